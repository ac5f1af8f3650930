import type {
  CallbackResponse,
  PreloadScriptRegistration,
  ProxyConfig,
  Session,
  WebContents,
} from 'electron';
import type { LockablePage } from '../../app/base/window-guard.ts';
import type { PropSessionPlatform } from '../../app/playback/prop-session.ts';

export type RequestHandler = NonNullable<Parameters<Session['setPermissionRequestHandler']>[0]>;
export type CheckHandler = NonNullable<Parameters<Session['setPermissionCheckHandler']>[0]>;
type RequestDetails = Parameters<RequestHandler>[3];
type CheckDetails = Parameters<CheckHandler>[3];
export type Permission = Parameters<RequestHandler>[1];

// The handlers under test never look at the page that asks.
const NO_PAGE = null as unknown as WebContents;

/** A session that records what is installed on it and lets a test drive the handlers. */
export class FakeSession implements PropSessionPlatform {
  requestHandler: RequestHandler | null = null;
  checkHandler: CheckHandler | null = null;
  downloadListeners: ((event: { preventDefault(): void }) => void)[] = [];
  proxies: ProxyConfig[] = [];
  preloads: PreloadScriptRegistration[] = [];
  filter: ((details: { url: string }, callback: (response: CallbackResponse) => void) => void) | null = null;
  schemes = new Map<string, (request: Request) => Response | Promise<Response>>();
  proxyResult: () => Promise<void> = () => Promise.resolve();

  partition = '';

  readonly protocol = {
    handle: (scheme: string, handler: (request: Request) => Response | Promise<Response>): void => {
      this.schemes.set(scheme, handler);
    },
  };

  readonly webRequest = {
    onBeforeRequest: (
      listener: (details: { url: string }, callback: (response: CallbackResponse) => void) => void,
    ): void => {
      this.filter = listener;
    },
  };

  setPermissionRequestHandler(handler: RequestHandler | null): void {
    this.requestHandler = handler;
  }

  setPermissionCheckHandler(handler: CheckHandler | null): void {
    this.checkHandler = handler;
  }

  setProxy(config: ProxyConfig): Promise<void> {
    this.proxies.push(config);
    return this.proxyResult();
  }

  registerPreloadScript(script: PreloadScriptRegistration): string {
    this.preloads.push(script);
    return String(this.preloads.length);
  }

  on(_event: 'will-download', listener: (event: { preventDefault(): void }) => void): this {
    this.downloadListeners.push(listener);
    return this;
  }

  /** Asks as a page would; resolves to the answer the handler gives. */
  request(
    permission: Permission,
    details: Partial<RequestDetails> & Record<string, unknown> = {},
  ): Promise<boolean> {
    const handler = this.requestHandler;
    if (handler === null) throw new Error('no permission request handler');
    return new Promise((resolve) => {
      handler(NO_PAGE, permission, resolve, {
        isMainFrame: true,
        requestingUrl: '',
        ...details,
      } as RequestDetails);
    });
  }

  check(permission: Permission, origin: string, details: Partial<CheckDetails> = {}): boolean {
    const handler = this.checkHandler;
    if (handler === null) throw new Error('no permission check handler');
    return handler(NO_PAGE, permission, origin, { isMainFrame: true, ...details });
  }

  /** Starts a download; answers whether it was cancelled. */
  download(): boolean {
    let cancelled = false;
    for (const listener of this.downloadListeners) listener({ preventDefault: () => (cancelled = true) });
    return cancelled;
  }

  /** Runs the request filter; answers whether the request was cancelled. */
  send(url: string): boolean {
    const filter = this.filter;
    if (filter === null) throw new Error('no request filter');
    let answer: CallbackResponse | undefined;
    filter({ url }, (response) => (answer = response));
    if (answer === undefined) throw new Error('the filter did not answer');
    return answer.cancel === true;
  }
}

type Listener = (event: { url: string; preventDefault(): void }) => void;
type NavigationEventName = 'will-navigate' | 'will-redirect' | 'will-attach-webview';
type BluetoothListener = (
  event: { preventDefault(): void },
  devices: unknown[],
  choose: (id: string) => void,
) => void;

/** A page that records its guards and lets a test fire navigation events. */
export class FakePage implements LockablePage {
  openHandler: (() => { action: 'deny' }) | null = null;
  listeners = new Map<string, Listener[]>();
  bluetoothListeners: BluetoothListener[] = [];

  setWindowOpenHandler(handler: () => { action: 'deny' }): void {
    this.openHandler = handler;
  }

  on(event: NavigationEventName, listener: Listener): this;
  on(event: 'select-bluetooth-device', listener: BluetoothListener): this;
  on(event: NavigationEventName | 'select-bluetooth-device', listener: Listener | BluetoothListener): this {
    if (event === 'select-bluetooth-device') this.bluetoothListeners.push(listener as BluetoothListener);
    else this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener as Listener]);
    return this;
  }

  /**
   * Asks which of the devices a page's Bluetooth request gets, as the platform does; answers whether a
   * listener took the choice over and the ids it chose. Untaken, the platform picks the first device.
   */
  chooseBluetooth(devices: string[]): { prevented: boolean; chosen: string[] } {
    let prevented = false;
    const chosen: string[] = [];
    const list = devices.map((deviceId) => ({ deviceId, deviceName: deviceId }));
    for (const listener of this.bluetoothListeners) {
      listener({ preventDefault: () => (prevented = true) }, list, (id) => chosen.push(id));
    }
    if (!prevented && devices[0] !== undefined) chosen.push(devices[0]);
    return { prevented, chosen };
  }

  /** Fires an event; answers whether a listener prevented it. */
  fire(event: NavigationEventName, url = ''): boolean {
    let prevented = false;
    for (const listener of this.listeners.get(event) ?? []) {
      listener({ url, preventDefault: () => (prevented = true) });
    }
    return prevented;
  }
}
