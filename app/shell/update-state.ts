// What the library page learns of the Player's updater, whichever updater runs on this platform.

export type UpdateStatus =
  | 'store'
  | 'unavailable'
  | 'idle'
  | 'checking'
  | 'downloading'
  | 'verifying'
  | 'untrusted'
  | 'ready'
  | 'installing'
  | 'current'
  | 'error'
  // The macOS preview notice's own.
  | 'not-published'
  | 'manual-ready';

/** The state the about and updates dialog shows; every new state keeps the fields it does not set. */
export type UpdateState = {
  status: UpdateStatus;
  /** The installed version. */
  currentVersion: string;
  /** The version of the update being handled. */
  version?: string;
  /** Download progress, 0 to 100 in whole numbers. */
  percent?: number;
  /** The update is a download by hand (macOS preview builds), not an install. */
  manual?: boolean;
};

export type InstallResult =
  { installed: true } | { installed: false; reason: 'not-ready' | 'busy' | 'untrusted' | 'download-opened' };

/** Sends each new state to the library page. */
export type UpdateNotify = (state: UpdateState) => void;
