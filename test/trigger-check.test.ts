/*
 * Checks where the trigger count of a prop comes from: the saved copy when the grant covers it,
 * the start page on the prop's host when nothing is saved and the user is online, or 0 when
 * neither may be used. One loopback host, started once, serves the start page to the whole file,
 * while setup gives each case its own state and mocks. The numbers tell the sources apart: the
 * store mock answers 5, the served page declares two triggers.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { PlayerError } from '../app/base/errors.ts';
import type { Identity } from '../app/base/identity.ts';
import { createAppState } from '../app/shell/app-state.ts';
import { triggerCheck } from '../app/shell/trigger-check.ts';
import type { PropManifest, SavedManifest } from '../app/store/prop-manifest.ts';
import { allowsHost, loopbackFetch, type PropHost, startPropHost } from './support/prop-host.ts';

const PROP = 'a1a1a1a1-0000-4000-8000-000000000001';
const USER = '0b3d2c1a-0000-4000-8000-000000000001';
const START = `<script id="qlf-triggers" type="application/json">{"triggers":{"a":{"label":"A"},"b":{"label":"B"}}}</script>`;
const online: Identity = { userId: USER, shows: [], email: 'crew@studio.be', name: 'Crew', offline: false };

let host: PropHost;

beforeAll(async () => {
  host = await startPropHost(PROP, { 'index.html': START });
});

afterAll(async () => {
  await host.close();
});

function setup(
  options: { saved?: SavedManifest | null; covered?: boolean; identity?: Identity | null } = {},
) {
  const state = createAppState(loopbackFetch());
  // Null has to stay null here, as it means nobody is signed in; with ?? it would turn into the
  // online user.
  state.identity = options.identity === undefined ? online : options.identity;
  const store = {
    manifest: vi.fn(async () => options.saved ?? null),
    triggerCount: vi.fn(async () => 5),
    allowedURL: allowsHost(host),
  };
  const grant = { canUse: vi.fn(() => options.covered ?? true) };
  const portal = { manifest: vi.fn(async (): Promise<PropManifest> => host.manifest()) };
  const check = triggerCheck({ state, store, grant, portal });
  return { state, store, grant, portal, check };
}

describe('trigger-check', () => {
  it('counts a saved copy on the disk when the grant covers it, and answers 0 when it does not', async () => {
    const saved = host.manifest() as SavedManifest;
    const covered = setup({ saved });
    expect(await covered.check({ id: PROP })).toBe(5);
    expect(covered.grant.canUse).toHaveBeenCalledWith(online, saved);
    const refused = setup({ saved, covered: false });
    expect(await refused.check({ id: PROP })).toBe(0);
    expect(refused.store.triggerCount).not.toHaveBeenCalled();
    expect(covered.portal.manifest).not.toHaveBeenCalled();
  });

  it.each([
    ['nobody is signed in', null],
    ['the account is offline', { ...online, offline: true }],
  ])('answers 0 for a prop that is not saved without a request while %s', async (_case, identity) => {
    const ctx = setup({ identity });
    // The host is shared, so earlier tests may have left requests in its log; the length is
    // compared with this starting value, not with zero.
    const requests = host.requests.length;
    expect(await ctx.check({ id: PROP })).toBe(0);
    expect(ctx.portal.manifest).not.toHaveBeenCalled();
    expect(host.requests).toHaveLength(requests);
  });

  it('reads the start page of a prop that is not saved from its host while online, and keeps the count', async () => {
    const ctx = setup();
    expect(await ctx.check({ id: PROP })).toBe(2);
    expect(ctx.portal.manifest).toHaveBeenCalledWith(PROP);
    // Looks at the values alone, so the form of the key under which a count is kept stays free.
    expect([...ctx.state.remoteTriggerCounts.values()]).toEqual([2]);
  });

  it('answers the failure of the manifest fetch, and refuses an id of another form', async () => {
    const ctx = setup();
    ctx.portal.manifest.mockRejectedValueOnce(new PlayerError('Geen toegang', { status: 403 }));
    await expect(ctx.check({ id: PROP })).rejects.toMatchObject({ status: 403 });
    await expect(ctx.check({ id: '../x' })).rejects.toThrow('Ongeldig rekwisiet');
    // The one call comes from the first check: the malformed id is refused before the store is
    // asked.
    expect(ctx.store.manifest).toHaveBeenCalledTimes(1);
  });
});
