// The page's caches of card data, all by prop id: card pictures, file checks, download progress and
// facts. Cards are drawn anew on every drawing; only these outlive them.
import { page } from './state.ts';

/** A file check as the page keeps it: the readiness answer under the readinessKey that asked. */
export interface ReadinessCheck {
  key: string;
  state: string;
  checkedAt?: string;
  code?: string;
}

/** A download or removal that runs for a prop, as far as its badge shows it. */
export interface Progress {
  phase?: string;
  done?: number;
  total?: number;
  bytesDone?: number;
  bytesTotal?: number;
}

export interface PropFacts {
  bytes: number | null;
  versionAt: string | null;
}

export const caches = {
  /** The pending or settled picture request of each prop, shared by all its covers. */
  previews: new Map<string, Promise<string | null>>(),
  /** The last picture that loaded, as a data address. */
  previewImages: new Map<string, string>(),
  readinessChecks: new Map<string, ReadinessCheck>(),
  downloadProgress: new Map<string, Progress>(),
  /** The props whose offline switch action runs. */
  pendingDownloads: new Set<string>(),
  /** The props whose download was stopped with "Download annuleren". */
  cancelledDownloads: new Set<string>(),
  propFacts: new Map<string, PropFacts>(),
};

let accountsLeft = 0;

/** Counts the accounts that left the window: work that began under another count is not this account's. */
export function accountTurn(): number {
  return accountsLeft;
}

/** Forgets every picture request, so the next drawing asks anew; pictures already shown stay. */
export function forgetPreviews(): void {
  caches.previews.clear();
}

/** Leaving the account: nothing of its cards stays in the window, its trigger counts included. */
export function emptyAccountCaches(): void {
  accountsLeft += 1;
  caches.previews.clear();
  caches.previewImages.clear();
  caches.readinessChecks.clear();
  caches.downloadProgress.clear();
  caches.pendingDownloads.clear();
  caches.cancelledDownloads.clear();
  caches.propFacts.clear();
  page.triggerProps.clear();
  page.remoteTriggers.clear();
}
