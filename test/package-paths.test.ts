/*
 * Pins down which paths inside a package may become files on disk and which addresses files may be
 * fetched from. `safePath` takes the platform as an argument, so the Windows rules can be tested
 * on any system, and it either answers a path under the root or throws. The three messages tell
 * the kinds of refusal apart. No file is created, since the checks work on text alone.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { PROP_FILE_HOSTS } from '../app/base/settings.ts';
import { allowedURL, isOwnFile, safePath } from '../app/store/package-paths.ts';

const root = path.resolve('/tmp/props/account/prop');
const UNSAFE = 'Dit bestandspad wordt niet ondersteund. Neem contact op met Quillfen.';
const WINDOWS = 'Bestandspad wordt niet ondersteund op Windows';
const RESERVED = 'Deze bestandsnaam is gereserveerd. Neem contact op met Quillfen.';

describe('safePath', () => {
  // These are near misses that must pass: `a..b` contains two dots but is not a `..` part, and the
  // `_qlf_` prefix is reserved at the top level, not in `sub`. Device names and colons are
  // ordinary names on Linux.
  it.each([
    ['index.html', 'index.html'],
    ['assets/img/logo.png', 'assets/img/logo.png'],
    ['a..b/c.js', 'a..b/c.js'],
    ['sub/_qlf_notes.txt', 'sub/_qlf_notes.txt'],
    ['con/x.txt', 'con/x.txt'],
    ['C:/x.txt', 'C:/x.txt'],
  ])('answers %j inside the root', (packagePath, inside) => {
    expect(safePath(root, packagePath, 'linux')).toBe(path.join(root, ...inside.split('/')));
  });

  // The rules apply to each part between slashes, so an empty part, a dot part or a hidden name is
  // refused wherever it stands. A backslash is refused on Linux too, since Windows would read it
  // as a separator.
  it.each([
    ['the empty path', ''],
    ['a leading slash (absolute path)', '/etc/passwd'],
    ['a trailing slash', 'assets/'],
    ['two slashes in a row', 'assets//a.png'],
    ['a "." part', './index.html'],
    ['a ".." part', 'assets/../../other/index.html'],
    ['a lone ".."', '..'],
    ['a hidden file', '.env'],
    ['a hidden folder', 'assets/.git/config'],
    ['a backslash', 'assets\\a.png'],
    ['a backslash traversal', '..\\..\\secret'],
    ['a NUL character', 'index.html\0.png'],
    ['a non-string', 42],
  ])('refuses %s', (_, packagePath) => {
    expect(() => safePath(root, packagePath, 'linux')).toThrow(UNSAFE);
  });

  // Letter case is ignored because on a file system that ignores it `_QLF_EDITS.JSON` would be the
  // same file as `_qlf_edits.json`. The last name shows that the prefix counts, not a fixed list.
  it.each(['_qlf_manifest.json', '_qlf_edits.json', '_QLF_EDITS.JSON', '_Qlf_Sync.json', '_qlf_anything'])(
    'refuses the own file %j in any letter case',
    (packagePath) => {
      expect(() => safePath(root, packagePath, 'linux')).toThrow(RESERVED);
    },
  );

  // Windows treats a device name as the device even with an extension, and drops dots and spaces
  // at the end of a name, so two different paths could end up as one file.
  it.each([
    ['a drive path', 'C:/Windows/win.ini'],
    ['a colon in a part', 'a/b:c.txt'],
    ['a device name', 'con'],
    ['a device name with an extension', 'assets/NUL.txt'],
    ['a numbered device in upper case', 'COM1.log'],
    ['a printer port with a superscript digit', 'lpt²'],
    ['a device name with spaces before its extension', 'nul .js'],
    ['the console input and output devices', 'CONIN$.txt'],
    ['the console output device', 'a/conout$'],
    ['a part ending in a dot', 'assets./a.png'],
    ['a part ending in a space', 'assets /a.png'],
    ['a question mark', 'what?.html'],
    ['a control character', 'a\u0001b.txt'],
  ])('refuses on Windows %s', (_, packagePath) => {
    expect(() => safePath(root, packagePath, 'win32')).toThrow(WINDOWS);
  });

  // The match has to cover the whole name before the extension: `lpt10` has one digit too many,
  // and `conin` lacks the dollar sign.
  it.each(['console.log', 'com0', 'comics/a.png', 'lpt10', 'auxiliary.js', 'conin.txt', 'nul x.js'])(
    'accepts %j on Windows, which only looks like a device name',
    (packagePath) => {
      expect(safePath(root, packagePath, 'win32')).toBe(path.join(root, ...packagePath.split('/')));
    },
  );
});

describe('allowedURL', () => {
  const [host, otherHost] = PROP_FILE_HOSTS;

  // Host names ignore case and URL parsing puts them in lower case, so the upper-case form must
  // pass as well.
  it.each([
    `https://${host}/props/a/`,
    `https://${otherHost}/props/a/index.html?x=1`,
    `https://${host?.toUpperCase()}/props/`,
  ])('allows %s', (address) => {
    expect(allowedURL(address)).toBe(true);
  });

  // The host has to match exactly, without a port, user name or password. Comparing the start or
  // the end of the text would let through the hosts that merely contain an allowed one.
  it.each([
    ['the plain HTTP scheme', `http://${host}/props/`],
    ['another scheme', `ftp://${host}/props/`],
    ['a file address', 'file:///etc/passwd'],
    ['an allowed host with a port', `https://${host}:8443/props/`],
    ['an allowed host with a user name', `https://user@${host}/props/`],
    ['an allowed host with a password', `https://user:secret@${host}/props/`],
    ['another host', 'https://example.com/props/'],
    ['a host that ends like an allowed one', `https://evil.${host}/props/`],
    ['a host that begins like an allowed one', `https://${host}.evil.example/props/`],
    ['an allowed host with a trailing dot', `https://${host}./props/`],
    ['a relative address', '/props/index.html'],
    ['text that is no address', 'not an address'],
    ['no text at all', undefined],
  ])('refuses %s', (_, address) => {
    expect(allowedURL(address)).toBe(false);
  });
});

describe('own files', () => {
  // Letter case does not matter, but the place does: the same name inside `assets` is an ordinary
  // package file.
  it.each([
    ['_qlf_manifest.json', true],
    ['_QLF_EDITS.JSON', true],
    ['assets/_qlf_edits.json', false],
    ['qlf_edits.json', false],
  ])('isOwnFile(%j) is %s', (packagePath, own) => {
    expect(isOwnFile(packagePath)).toBe(own);
  });
});
