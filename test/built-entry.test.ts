/*
 * Starts the built main.js in a separate Node process with a stub in place of Electron, then
 * checks the calls the stub printed. It needs a finished build in dist.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const entry = path.join(root, 'dist', 'main.js');

describe('the built application entry', () => {
  it('loads with every dependency it bundles or imports, and prepares the shell before it is ready', () => {
    expect(existsSync(entry), 'run npm run build first').toBe(true);
    // The stub is registered through --import, so it is in place before the entry loads. A crash,
    // a non-zero exit or 15 seconds without an end makes execFileSync throw, which fails the test.
    const output = execFileSync(
      process.execPath,
      ['--import', path.join(root, 'test/support/electron-stub/register.mjs'), entry],
      { encoding: 'utf8', timeout: 15_000 },
    );
    const calls = output
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as { what: string; detail?: unknown });
    const what = calls.map((call) => call.what);
    // Order matters here: the data path is set before the single-instance lock is requested.
    expect(what.slice(0, 4)).toEqual(['themeSource', 'setPath', 'requestSingleInstanceLock', 'on']);
    expect(calls.find((call) => call.what === 'setPath')?.detail).toEqual({
      name: 'userData',
      value: path.join('/stub/appData', 'qlf-desktop-player'),
    });
    expect(calls.find((call) => call.what === 'registerSchemesAsPrivileged')?.detail).toEqual([
      {
        scheme: 'qlf-prop',
        privileges: { standard: true, secure: true, supportFetchAPI: true, stream: true },
      },
      { scheme: 'qlf-app', privileges: { standard: true, secure: true, codeCache: true } },
    ]);
    expect(what).toContain('whenReady');
  });
});
