// The Player's self-update over the platform's auto-updater: it checks and downloads by itself, but an
// update is offered only once the maker's signature and the downloaded installer agree, and installed
// only when the user asks, nothing runs, and the installer still agrees right before it starts.
import type { AppUpdater, ProgressInfo, UpdateDownloadedEvent, UpdateInfo } from 'electron-updater';
import type { InstallResult, UpdateNotify, UpdateState, UpdateStatus } from './update-state.ts';

/** What the Player asks of the auto-updater; electron-updater's `autoUpdater` fits. */
export type PlayerAutoUpdater = Pick<
  AppUpdater,
  | 'autoDownload'
  | 'autoInstallOnAppQuit'
  | 'autoRunAppAfterInstall'
  | 'allowPrerelease'
  | 'allowDowngrade'
  | 'disableWebInstaller'
  | 'checkForUpdates'
  | 'quitAndInstall'
> & {
  on(event: 'checking-for-update', listener: () => void): unknown;
  on(event: 'update-available', listener: (info: UpdateInfo) => void): unknown;
  on(event: 'download-progress', listener: (info: ProgressInfo) => void): unknown;
  on(event: 'update-not-available', listener: (info: UpdateInfo) => void): unknown;
  on(event: 'update-downloaded', listener: (event: UpdateDownloadedEvent) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
};

export interface PlayerUpdatesOptions {
  /** The build updates itself (packaged, not a store build, the updater's feed file present, a key). */
  enabled: boolean;
  /** A Windows Store build: the Store updates it. */
  store: boolean;
  /** Checks a feed entry and its downloaded installer; fails when they are not to be trusted. */
  verify?: ((entry: unknown, file: string) => Promise<void>) | undefined;
  /** The installed version. */
  version: string;
  /** True while anything runs that an install would cut off. */
  busy(): boolean;
  notify: UpdateNotify;
  /** The installer the updater will really run; by default the file of the last download. */
  installerPath?(): string | null;
}

interface Held {
  entry: UpdateDownloadedEvent;
  generation: number;
}

// A new download would replace the installer being verified or offered.
const NO_CHECK: ReadonlySet<UpdateStatus> = new Set(['verifying', 'ready', 'installing']);

export class PlayerUpdates {
  private current: UpdateState;
  private readonly options: PlayerUpdatesOptions;
  private readonly updater: PlayerAutoUpdater | null;
  /** Every check and every finished download starts a new one; a verification counts only in its own. */
  private generation = 0;
  private held: Held | null = null;
  private checking: Promise<UpdateState> | null = null;
  private failure: unknown = null;

  /** The auto-updater is made only for a build that updates itself. */
  constructor(autoUpdater: () => PlayerAutoUpdater, options: PlayerUpdatesOptions) {
    this.options = options;
    const currentVersion = options.version;
    if (options.store || !options.enabled) {
      this.current = { status: options.store ? 'store' : 'unavailable', currentVersion };
      this.updater = null;
      return;
    }
    this.current = { status: 'idle', currentVersion };
    const updater = autoUpdater();
    // The library's defaults install on quit, and a pre-release version or a channel allows more: the
    // Player installs only what it verified, when the user asks.
    updater.autoDownload = true;
    updater.autoInstallOnAppQuit = false;
    // With the installer's own window, this (not the install call's argument) starts the Player again.
    updater.autoRunAppAfterInstall = true;
    updater.allowPrerelease = false;
    updater.allowDowngrade = false;
    // A web installer's package is not covered by the signed message.
    updater.disableWebInstaller = true;
    updater.on('checking-for-update', () => {
      this.newGeneration();
      this.set({ status: 'checking' });
    });
    updater.on('update-available', (info) => {
      this.set({ status: 'downloading', version: String(info?.version ?? ''), percent: 0 });
    });
    updater.on('download-progress', (progress) => {
      const percent = Math.round(Number(progress?.percent));
      this.set({
        status: 'downloading',
        percent: Number.isFinite(percent) ? Math.min(100, Math.max(0, percent)) : 0,
      });
    });
    updater.on('update-not-available', () => this.set({ status: 'current' }));
    updater.on('update-downloaded', (event) => {
      void this.downloaded(event);
    });
    updater.on('error', (error) => {
      this.failure = error;
      this.set({ status: 'error' });
    });
    this.updater = updater;
  }

  get state(): UpdateState {
    return { ...this.current };
  }

  /** Starts one check; concurrent callers share it. Answers the state once the check and its download end. */
  check(): Promise<UpdateState> {
    const updater = this.updater;
    if (!updater || NO_CHECK.has(this.current.status)) return Promise.resolve(this.state);
    this.checking ??= (async () => {
      try {
        const result = await updater.checkForUpdates();
        if (result?.downloadPromise) await result.downloadPromise;
      } catch {
        this.set({ status: 'error' });
      } finally {
        this.checking = null;
      }
      return this.state;
    })();
    return this.checking;
  }

  /** Installs the verified update: quits, runs the installer with its own window and starts again. */
  async install(options: { editorOpen: boolean }): Promise<InstallResult> {
    const updater = this.updater;
    const held = this.held;
    if (!updater || this.current.status !== 'ready' || !held)
      return { installed: false, reason: 'not-ready' };
    if (options.editorOpen || this.options.busy()) return { installed: false, reason: 'busy' };
    this.set({ status: 'installing' });

    const verify = this.options.verify;
    if (verify) {
      const file = this.options.installerPath?.() ?? held.entry.downloadedFile;
      try {
        await verify(held.entry, file);
      } catch {
        if (this.held === held && held.generation === this.generation) {
          this.held = null;
          this.set({ status: 'untrusted' });
        }
        return { installed: false, reason: 'untrusted' };
      }
    }
    if (held.generation !== this.generation || this.held !== held || this.status() !== 'installing') {
      return { installed: false, reason: 'not-ready' };
    }
    // Work may have started while the installer was read again.
    if (this.options.busy()) {
      this.set({ status: 'ready' });
      return { installed: false, reason: 'busy' };
    }

    this.failure = null;
    try {
      updater.quitAndInstall(false, true);
    } catch (error) {
      this.set({ status: 'error' });
      throw error;
    }
    // The updater reports a failed start as an error event rather than throwing.
    const failure = this.failure;
    if (failure !== null) {
      this.failure = null;
      throw failure;
    }
    return { installed: true };
  }

  /** Read afresh after every wait: events may have moved the state meanwhile. */
  private status(): UpdateStatus {
    return this.current.status;
  }

  private newGeneration(): number {
    this.generation += 1;
    this.held = null;
    return this.generation;
  }

  private async downloaded(entry: UpdateDownloadedEvent): Promise<void> {
    const generation = this.newGeneration();
    const version = String(entry?.version ?? '');
    const verify = this.options.verify;
    if (verify) {
      this.set({ status: 'verifying', version });
      try {
        await verify(entry, entry?.downloadedFile);
      } catch {
        if (generation === this.generation) this.set({ status: 'untrusted', version });
        return;
      }
      if (generation !== this.generation) return;
    }
    this.held = { entry, generation };
    this.set({ status: 'ready', version });
  }

  private set(patch: Partial<UpdateState>): void {
    this.current = { ...this.current, ...patch };
    this.options.notify(this.state);
  }
}
