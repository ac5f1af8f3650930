// The macOS preview builds cannot install an update by themselves (that needs a stable code signature),
// so they only read the preview feed, tell of a newer build, and open its download page in the browser.
import semver from 'semver';
import { isRecord } from '../base/guards.ts';
import type { NetworkFetch } from '../base/network-fetch.ts';
import { MAIN_PROP_FILE_HOST } from '../base/settings.ts';
import type { InstallResult, UpdateNotify, UpdateState } from './update-state.ts';

export const FEED_TIMEOUT_MS = 15_000;

export interface MacPreviewOptions {
  /** The installed version. */
  version: string;
  /** The processor architecture in the platform's own name ("arm64", "x64"). */
  arch: string;
  fetch: NetworkFetch;
  /** Opens an address in the user's browser. */
  openExternal(address: string): Promise<unknown> | unknown;
  notify: UpdateNotify;
  /** The origin of the host that carries the feed and the download page. */
  origin?: string;
}

/** The folder of the macOS builds, which is also the download page. */
export function macDownloadPage(origin = `https://${MAIN_PROP_FILE_HOST}`): string {
  return `${origin}/player-updates/mac/`;
}

export function previewFeed(arch: string, origin?: string): string {
  return `${macDownloadPage(origin)}${encodeURIComponent(arch)}/latest-preview.json`;
}

export class MacPreviewUpdates {
  private current: UpdateState;
  private readonly options: MacPreviewOptions;
  private checking: Promise<UpdateState> | null = null;

  constructor(options: MacPreviewOptions) {
    this.options = options;
    this.current = { status: 'idle', currentVersion: options.version, manual: true };
  }

  get state(): UpdateState {
    return { ...this.current };
  }

  /** Reads the feed once; concurrent calls share one read. Every failure is the state `error`. */
  check(): Promise<UpdateState> {
    this.checking ??= this.read().finally(() => {
      this.checking = null;
    });
    return this.checking;
  }

  /** Opens the download page when a newer build is known; the editor plays no part here. */
  async install(_options?: { editorOpen: boolean }): Promise<InstallResult> {
    if (this.current.status !== 'manual-ready') return { installed: false, reason: 'not-ready' };
    await this.options.openExternal(macDownloadPage(this.options.origin));
    return { installed: false, reason: 'download-opened' };
  }

  private async read(): Promise<UpdateState> {
    this.set({ status: 'checking' });
    const { fetch, arch, origin, version: installed } = this.options;
    let feed: unknown;
    try {
      const response = await fetch(previewFeed(arch, origin), {
        cache: 'no-store',
        signal: AbortSignal.timeout(FEED_TIMEOUT_MS),
      });
      if (!response.ok) throw new Error(`status ${response.status}`);
      feed = JSON.parse(await response.text());
    } catch {
      this.set({ status: 'error' });
      return this.state;
    }
    const fields = isRecord(feed) ? feed : {};
    if (fields['status'] === 'not-published') {
      this.set({ status: 'not-published' });
      return this.state;
    }
    const version = fields['version'];
    // An installed version that is not a semantic version compares with nothing.
    if (typeof version !== 'string' || !semver.valid(version) || !semver.valid(installed)) {
      this.set({ status: 'error' });
      return this.state;
    }
    this.set({ status: semver.gt(version, installed) ? 'manual-ready' : 'current', version });
    return this.state;
  }

  private set(patch: Partial<UpdateState>): void {
    this.current = { ...this.current, ...patch };
    this.options.notify(this.state);
  }
}
