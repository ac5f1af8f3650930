// The state that every region of the library page shares. One set per window, in memory only.
import type { Identity } from '../../base/identity.ts';
import type { ShortcutSettings } from '../shortcuts.ts';
import type { PropItem } from './props.ts';

export type { Identity };
export type Language = 'nl' | 'en';
export type Mode = 'dashboard' | 'library' | 'standard' | 'favorites' | 'recent' | 'saved';
export type AuthView = 'login' | 'signup' | 'code';

/** An error as the message line shows it: a code, and the message and status the bridge gave. */
export interface PageError {
  code: string;
  message?: string;
  status?: number;
}

/** The open detail page: its item, whether its details are still loading, and their failure. */
export interface DetailState {
  item: PropItem;
  loading: boolean;
  error: PageError | null;
}

export const page = {
  identity: null as Identity | null,
  offlineAccess: false,
  restoringSession: true,
  mode: 'dashboard' as Mode,
  items: [] as PropItem[],
  offset: 0,
  hasMore: false,
  loading: false,
  listError: false,
  saved: new Map<string, PropItem>(),
  collectionItems: [] as PropItem[],
  triggerProps: new Map<string, number>(),
  remoteTriggers: new Map<string, number>(),
  detailState: null as DetailState | null,
  openingPropId: null as string | null,
  editingPropId: null as string | null,
  embeddedEditorActive: false,
  /** The prop whose Control Center the view shows, and the last state of its copy. */
  controlCenterId: null as string | null,
  monitorState: { state: 'loading' } as Record<string, unknown>,
  language: 'nl' as Language,
  zoom: 100,
  shortcuts: null as ShortcutSettings | null,
  windowPlatform: '',
  currentMessage: '',
  currentError: null as PageError | null,
  // Stale-answer tokens: an answer whose token moved while it was awaited is dropped.
  generation: 0,
  authGeneration: 0,
  detailRevision: 0,
  // The sign-in card.
  authView: 'login' as AuthView,
  signUpAddress: '',
  unconfirmedEmail: '',
};

/** Whether the system reports a network (a missing report counts as online). */
export function online(): boolean {
  return navigator.onLine !== false;
}
