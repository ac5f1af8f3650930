import path from 'node:path';
import { PlayerError } from '../base/errors.ts';
import { PROP_FILE_HOSTS } from '../base/settings.ts';

export const UNSAFE_PATH = 'Dit bestandspad wordt niet ondersteund. Neem contact op met Quillfen.';
const NOT_ON_WINDOWS = 'Bestandspad wordt niet ondersteund op Windows';
export const RESERVED_NAME = 'Deze bestandsnaam is gereserveerd. Neem contact op met Quillfen.';

const OWN_FILE_PREFIX = '_qlf_';

/**
 * Whether a package path names one of the Player's own files in a saved prop. Letter case is ignored:
 * on the usual Windows and macOS disks `_QLF_EDITS.JSON` is the changes file.
 */
export function isOwnFile(packagePath: string): boolean {
  return packagePath.toLowerCase().startsWith(OWN_FILE_PREFIX);
}

// Characters Windows refuses in a name, and the control characters.
// biome-ignore lint/suspicious/noControlCharactersInRegex: the control characters are what is refused
const WINDOWS_BAD_CHAR = /[<>:"|?*\u0000-\u001f]/;
// Windows drops spaces before the dot when it matches a device name, so `nul .js` is the device too.
const WINDOWS_DEVICE = /^(con|prn|aux|nul|conin\$|conout\$|com[1-9¹²³]|lpt[1-9¹²³]) *(\..*)?$/i;

function windowsRefuses(part: string): boolean {
  return WINDOWS_BAD_CHAR.test(part) || /[. ]$/.test(part) || WINDOWS_DEVICE.test(part);
}

/**
 * The absolute path of a package path inside the root folder. Refuses anything that could name a place
 * outside it, a hidden file or one of the Player's own files.
 */
export function safePath(
  root: string,
  packagePath: unknown,
  platform: NodeJS.Platform = process.platform,
): string {
  if (typeof packagePath !== 'string' || packagePath === '' || /[\\\0]/.test(packagePath)) {
    throw new PlayerError(UNSAFE_PATH);
  }
  const parts = packagePath.split('/');
  if (parts.some((part) => part === '' || part.startsWith('.'))) throw new PlayerError(UNSAFE_PATH);
  if (platform === 'win32' && parts.some(windowsRefuses)) throw new PlayerError(NOT_ON_WINDOWS);
  if (isOwnFile(packagePath)) throw new PlayerError(RESERVED_NAME);
  const base = path.resolve(root);
  const resolved = path.resolve(base, ...parts);
  if (!resolved.startsWith(base + path.sep)) throw new PlayerError(UNSAFE_PATH);
  return resolved;
}

/** True only for an https address on one of the prop file hosts, without user name, password or port. */
export function allowedURL(address: unknown): boolean {
  if (typeof address !== 'string') return false;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  return (
    url.protocol === 'https:' &&
    PROP_FILE_HOSTS.includes(url.hostname) &&
    url.username === '' &&
    url.password === '' &&
    url.port === ''
  );
}
