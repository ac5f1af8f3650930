/** One production of the account. */
export interface Show {
  id: string;
  name: string;
  demo: boolean;
}

/** The signed-in account as the process holds it and the bridge answers it. */
export interface Identity {
  userId: string;
  shows: Show[];
  email: string;
  name: string;
  offline: boolean;
  requiresLogin?: boolean;
  [field: string]: unknown;
}
