import type { ProxyConfig, Session } from 'electron';

/** HTTP, HTTPS and SOCKS all to the discard port of the loopback address, loopback included. */
export const NOWHERE: Readonly<ProxyConfig> = Object.freeze({
  mode: 'fixed_servers',
  proxyRules: 'http=127.0.0.1:9;https=127.0.0.1:9;socks=127.0.0.1:9',
  proxyBypassRules: '<-loopback>',
});

/** WebRTC may only use UDP through the proxy, and the proxy goes nowhere. */
export const POLICY = 'disable_non_proxied_udp';

export type NetworkBlockSession = Pick<Session, 'setProxy'>;

/** What `guardWebContents` needs of a page; Electron's `WebContents` fits it. */
export interface GuardedPage {
  readonly session: object;
  setWebRTCIPHandlingPolicy(policy: typeof POLICY): void;
}

// Weak, so a dropped session leaves the set with its last page.
const propSessions = new WeakSet<object>();

/** Marks the session as a prop session and sends its proxy nowhere; settles when the proxy is in place. */
export function blockPropNetwork(session: NetworkBlockSession): Promise<void> {
  propSessions.add(session);
  return session.setProxy({ ...NOWHERE });
}

/** Called for every page the process creates, before it loads: pages of prop sessions get `POLICY`. */
export function guardWebContents(page: GuardedPage): void {
  if (propSessions.has(page.session)) page.setWebRTCIPHandlingPolicy(POLICY);
}
