/*
 * Checks which updater is chosen for a platform and build, and the state it starts in. Temporary
 * folders stand for the resources and application folders, so the choice meets real files on disk.
 * Each case goes through one helper that fills in a packaged Windows build and returns the updater
 * with a spy on the auto-updater factory, which shows whether the real updater was ever requested.
 */
import { EventEmitter } from 'node:events';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { chooseUpdater, type UpdaterChoice } from '../app/shell/choose-updater.ts';
import { MacPreviewUpdates } from '../app/shell/mac-preview-updates.ts';
import type { PlayerAutoUpdater } from '../app/shell/player-updates.ts';
import { PlayerUpdates } from '../app/shell/player-updates.ts';

let withFeed: string;
let withoutFeed: string;
let appOn: string;
let appText: string;
let appPlain: string;

beforeAll(async () => {
  withFeed = await mkdtemp(path.join(tmpdir(), 'qlf-resources-'));
  await writeFile(path.join(withFeed, 'app-update.yml'), 'provider: generic\n');
  withoutFeed = await mkdtemp(path.join(tmpdir(), 'qlf-resources-'));
  appOn = await mkdtemp(path.join(tmpdir(), 'qlf-app-'));
  // The switch is the boolean true here, while the next folder holds the text 'false'. That text
  // is truthy in JavaScript, so a plain truthiness test would wrongly turn the auto-updater on.
  await writeFile(path.join(appOn, 'package.json'), JSON.stringify({ qlfMacAutoUpdate: true }));
  appText = await mkdtemp(path.join(tmpdir(), 'qlf-app-'));
  await writeFile(path.join(appText, 'package.json'), JSON.stringify({ qlfMacAutoUpdate: 'false' }));
  appPlain = await mkdtemp(path.join(tmpdir(), 'qlf-app-'));
});

afterAll(async () => {
  for (const folder of [withFeed, withoutFeed, appOn, appText, appPlain]) {
    await rm(folder, { recursive: true, force: true });
  }
});

function choice(overrides: Partial<UpdaterChoice> & { resources?: string; app?: string; store?: boolean }) {
  // A factory rather than a ready object, so its call count tells whether the updater was created.
  // The fake is a real EventEmitter because listeners can then be attached to it.
  const autoUpdater = vi.fn(() => {
    const fake = Object.assign(new EventEmitter(), {
      autoDownload: false,
      autoInstallOnAppQuit: true,
      autoRunAppAfterInstall: true,
      allowPrerelease: false,
      allowDowngrade: false,
      disableWebInstaller: false,
      checkForUpdates: vi.fn(async () => null),
      quitAndInstall: vi.fn(),
    });
    return fake satisfies PlayerAutoUpdater;
  });
  // These three belong inside `updates`, so they are taken out first; what remains is spread last
  // and replaces the defaults, as `platform: 'linux'` replaces 'win32'.
  const { resources, app, store, ...rest } = overrides;
  const updater = chooseUpdater({
    platform: 'win32',
    packaged: true,
    version: '1.4.0',
    fetch: vi.fn(),
    openExternal: vi.fn(async () => {}),
    busy: () => false,
    notify: vi.fn(),
    updates: {
      autoUpdater,
      resourcesPath: resources ?? withFeed,
      appPath: app ?? appPlain,
      windowsStore: store ?? false,
      arch: 'x64',
    },
    ...rest,
  });
  return { updater, autoUpdater };
}

describe('chooseUpdater', () => {
  it.each<[string, Parameters<typeof choice>[0], string]>([
    ['an installed Windows build with the feed file and a key', {}, 'idle'],
    ['a Windows build without an update key', { publicKey: '' }, 'unavailable'],
    ['a Windows build outside its installer', { packaged: false }, 'unavailable'],
    ['a Windows build without app-update.yml', { resources: '' }, 'unavailable'],
    ['a Windows Store build', { store: true }, 'store'],
    ['a Linux build', { platform: 'linux' }, 'unavailable'],
    [
      'a macOS build whose package description turns the auto-updater on',
      { platform: 'darwin', app: '' },
      'idle',
    ],
  ])('gives %s the self-update in state %s', (_name, overrides, status) => {
    // The table is built while tests are collected, before beforeAll has made the folders, so its
    // rows carry empty markers that are swapped for real paths here. The macOS row, for example,
    // gets appOn.
    const resolved = {
      ...overrides,
      ...(overrides.resources === '' ? { resources: withoutFeed } : {}),
      ...(overrides.app === '' ? { app: appOn } : {}),
    };
    const { updater, autoUpdater } = choice(resolved);
    expect(updater).toBeInstanceOf(PlayerUpdates);
    expect(updater.state.status).toBe(status);
    // The factory must run once for 'idle' and not at all for 'store' or 'unavailable'.
    expect(autoUpdater).toHaveBeenCalledTimes(status === 'idle' ? 1 : 0);
  });

  // Functions delay reading the folder variables until the test runs, when beforeAll has set them.
  it.each([
    ['without the switch', () => appPlain],
    ['with the switch set to a text', () => appText],
  ])('gives macOS the preview notice %s', (_name, app) => {
    const { updater, autoUpdater } = choice({ platform: 'darwin', app: app() });
    expect(updater).toBeInstanceOf(MacPreviewUpdates);
    expect(updater.state).toEqual({ status: 'idle', currentVersion: '1.4.0', manual: true });
    expect(autoUpdater).not.toHaveBeenCalled();
  });
});
