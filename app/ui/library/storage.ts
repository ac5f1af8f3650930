// The page's web storage, guarded: storage that cannot be used, or a value that does not parse, gives
// the default and reports nothing; a choice then lasts only until the page reloads.

export const STORAGE_KEYS = {
  language: 'qlf-language',
  zoom: 'qlf-zoom',
  shortcuts: 'qlf-shortcuts',
  closeHintHidden: 'qlf-close-hint-hidden',
  wrongDeviceHidden: 'qlf-wrong-device-hidden',
  screens: 'qlf-screens-v1',
  camera: 'qlf-camera-v1',
} as const;

// Choices the storage refused to keep: they hold for this page until it reloads (null: removed).
const unsaved = new Map<string, string | null>();

export function readStored(key: string): string | null {
  if (unsaved.has(key)) return unsaved.get(key) ?? null;
  try {
    return window.localStorage.getItem(key);
  } catch {
    return null;
  }
}

export function writeStored(key: string, value: string): void {
  try {
    window.localStorage.setItem(key, value);
    unsaved.delete(key);
  } catch {
    unsaved.set(key, value);
  }
}

export function removeStored(key: string): void {
  try {
    window.localStorage.removeItem(key);
    unsaved.delete(key);
  } catch {
    unsaved.set(key, null);
  }
}

/** The guarded storage in the shape of web storage, for the page modules that take one. */
export const pageStorage: Pick<Storage, 'getItem' | 'setItem'> = {
  getItem: readStored,
  setItem: writeStored,
};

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
