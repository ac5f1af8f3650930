// The page's web storage, guarded: storage that cannot be used, or a value that does not parse, gives
// the default and reports nothing; a choice then lasts only until the page reloads.

export const STORAGE_KEYS = {
  language: 'qlf-language',
  zoom: 'qlf-zoom',
  shortcuts: 'qlf-shortcuts',
  closeHintHidden: 'qlf-close-hint-hidden',
  wrongDeviceHidden: 'qlf-wrong-device-hidden',
  screens: 'qlf-screens-v1',
} as const;

export function readStored(key: string): string | null {
  try {
    return window.localStorage.getItem(key);
  } catch {
    return null;
  }
}

export function writeStored(key: string, value: string): void {
  try {
    window.localStorage.setItem(key, value);
  } catch {
    // Kept in the page's state only.
  }
}

export function removeStored(key: string): void {
  try {
    window.localStorage.removeItem(key);
  } catch {
    // Nothing to remove then.
  }
}

/** A stored JSON value, or the fallback when it is missing or does not parse. */
export function readStoredJson<T>(key: string, fallback: T): T | unknown {
  const text = readStored(key);
  if (text === null) return fallback;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return fallback;
  }
}
