// Which updater the Player holds: the self-update over the auto-updater, or on macOS the preview notice
// unless the application's package description turns the auto-updater on there.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { isRecord } from '../base/guards.ts';
import type { NetworkFetch } from '../base/network-fetch.ts';
import { UPDATE_PUBLIC_KEY } from '../base/settings.ts';
import { MacPreviewUpdates } from './mac-preview-updates.ts';
import { type PlayerAutoUpdater, PlayerUpdates } from './player-updates.ts';
import { verifyUpdate } from './update-signature.ts';
import type { UpdateNotify } from './update-state.ts';

/** What the updaters take of the desktop shell and the running build. */
export interface UpdatePlatform {
  /** The auto-updater; made only when the build updates itself. */
  autoUpdater(): PlayerAutoUpdater;
  /** The installer the auto-updater will really run, where it tells. */
  installerPath?(): string | null;
  /** The application's resources folder, where the updater's `app-update.yml` stands. */
  resourcesPath: string;
  /** The application's own folder, with its package description. */
  appPath: string;
  windowsStore: boolean;
  /** The processor architecture in the platform's own name. */
  arch: string;
}

export interface UpdaterChoice {
  platform: NodeJS.Platform;
  packaged: boolean;
  version: string;
  fetch: NetworkFetch;
  openExternal(address: string): Promise<unknown>;
  busy(): boolean;
  notify: UpdateNotify;
  updates: UpdatePlatform;
  /** The update key; the built-in one unless given. */
  publicKey?: string;
}

/** The package description's switch for the auto-updater on macOS; anything but `true` leaves it off. */
export function macAutoUpdate(appPath: string): boolean {
  try {
    const description: unknown = JSON.parse(readFileSync(path.join(appPath, 'package.json'), 'utf8'));
    return isRecord(description) && description['qlfMacAutoUpdate'] === true;
  } catch {
    return false;
  }
}

export function chooseUpdater(choice: UpdaterChoice): PlayerUpdates | MacPreviewUpdates {
  const { platform, updates } = choice;
  const key = choice.publicKey ?? UPDATE_PUBLIC_KEY;
  if (platform === 'darwin' && !macAutoUpdate(updates.appPath)) {
    return new MacPreviewUpdates({
      version: choice.version,
      arch: updates.arch,
      fetch: choice.fetch,
      openExternal: choice.openExternal,
      notify: choice.notify,
    });
  }
  const windows = platform === 'win32';
  const store = windows && updates.windowsStore;
  const enabled =
    (windows || platform === 'darwin') &&
    choice.packaged &&
    !store &&
    existsSync(path.join(updates.resourcesPath, 'app-update.yml')) &&
    (!windows || key !== '');
  return new PlayerUpdates(updates.autoUpdater, {
    enabled,
    store,
    verify: windows ? (entry, file) => verifyUpdate(entry, file, key) : undefined,
    version: choice.version,
    busy: choice.busy,
    notify: choice.notify,
    ...(updates.installerPath ? { installerPath: updates.installerPath } : {}),
  });
}
