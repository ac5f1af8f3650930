/*
 * Checks the guards put on sessions and windows: permissions, downloads, new windows, embedded
 * views, Bluetooth choice and navigation. The guards install handlers on a fake session or page,
 * and the tests then fire the matching platform event and look at the answer. Which addresses a
 * page may visit is decided by a rule the caller passes to lockWindow.
 */
import type { BrowserWindow, Session, WebContents, WebContentsView } from 'electron';
import { describe, expect, expectTypeOf, it } from 'vitest';
import {
  type LockablePage,
  type LockableWindow,
  lockWindow,
  type SecurableSession,
  secure,
} from '../app/base/window-guard.ts';
import { FakePage, FakeSession, type Permission } from './support/session-fakes.ts';

describe('the guards fit the platform', () => {
  // These are checks for the type checker and do nothing at run time. They fail type checking if a
  // guard's own narrow interface asks for something Electron's classes do not offer.
  it("takes Electron's sessions, pages, windows and views", () => {
    expectTypeOf<Session>().toExtend<SecurableSession>();
    expectTypeOf<WebContents>().toExtend<LockablePage>();
    expectTypeOf<BrowserWindow>().toExtend<LockableWindow>();
    expectTypeOf<WebContentsView>().toExtend<LockableWindow>();
  });
});

describe('secure', () => {
  const permissions: Permission[] = [
    'media',
    'notifications',
    'geolocation',
    'fullscreen',
    'clipboard-read',
    'display-capture',
    'openExternal',
    'pointerLock',
  ];

  it.each(permissions)('refuses the request and the check for %s', async (permission) => {
    const session = new FakeSession();
    secure(session);
    // The platform asks in two ways, an asynchronous request and a synchronous check, and each has
    // its own handler. Guarding one would leave the other at its default.
    await expect(
      session.request(permission, { requestingUrl: 'qlf-prop://x/index.html', mediaTypes: ['video'] }),
    ).resolves.toBe(false);
    expect(session.check(permission, 'qlf-prop://x', { mediaType: 'video' })).toBe(false);
  });

  it('cancels every download as it starts', () => {
    const session = new FakeSession();
    secure(session);
    expect(session.download()).toBe(true);
    expect(session.download()).toBe(true);
  });
});

describe('lockWindow', () => {
  // The closing slash ends the id. Without it, a longer host that merely begins with these
  // characters would also match the rule.
  const prop = 'qlf-prop://0123456789abcdef0123456789abcdef0123/';
  const locked = () => {
    const page = new FakePage();
    lockWindow({ webContents: page }, (address) => address.startsWith(prop));
    return page;
  };

  it('refuses every new window', () => {
    expect(locked().openHandler?.()).toEqual({ action: 'deny' });
  });

  it('refuses to attach an embedded web view', () => {
    expect(locked().fire('will-attach-webview')).toBe(true);
  });

  it('gives a Bluetooth request no device, not the first one the platform finds', () => {
    // An unlocked page serves as the baseline, where the first device listed is chosen. The guard
    // must both prevent that default and answer the callback itself.
    expect(new FakePage().chooseBluetooth(['speaker', 'watch'])).toEqual({
      prevented: false,
      chosen: ['speaker'],
    });
    expect(locked().chooseBluetooth(['speaker', 'watch'])).toEqual({ prevented: true, chosen: [''] });
  });

  // Redirects are reported by an event of their own, so a guard on will-navigate alone would miss
  // an allowed address that redirects elsewhere.
  describe.each(['will-navigate', 'will-redirect'] as const)('%s', (event) => {
    // The refused prop address differs in its last digit, 0124 against 0123. The bare address
    // without a slash is refused too, because the rule compares the prefix literally.
    it.each([
      [`${prop}index.html`, false],
      [`${prop}menu/index.html`, false],
      ['qlf-prop://0123456789abcdef0123456789abcdef0124/index.html', true],
      ['qlf-prop://0123456789abcdef0123456789abcdef0123', true],
      ['https://example.com/', true],
      ['file:///etc/passwd', true],
      ['about:blank', true],
    ])('to %s is cancelled: %s', (url, cancelled) => {
      expect(locked().fire(event, url)).toBe(cancelled);
    });
  });

  it('allows nothing when the rule allows nothing', () => {
    const page = new FakePage();
    // Even a local page of the app is refused here, so the guard adds no exceptions to the
    // caller's rule.
    lockWindow({ webContents: page }, () => false);
    expect(page.fire('will-navigate', 'file:///app/ui/index.html')).toBe(true);
  });
});
