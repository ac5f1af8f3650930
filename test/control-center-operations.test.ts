/*
 * Checks the operations the shell offers for the control centre, using a real app state with fake
 * store and centre objects. The setup function wires these together and hands them all back, so a
 * test can change the identity, the held metadata or the saved copy before it calls an operation
 * by name. Opening is the guarded path: it needs an online identity and a known prop, and a
 * refusal arrives as a rejected promise. The remaining operations are compared by the arguments
 * they pass on and the value they answer.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Identity } from '../app/base/identity.ts';
import { createAppState } from '../app/shell/app-state.ts';
import { controlCenterOperations } from '../app/shell/control-center-operations.ts';
import { publicError } from '../app/shell/public-error.ts';
import type { SavedManifest } from '../app/store/prop-manifest.ts';

const PROP = 'a1a1a1a1-0000-4000-8000-000000000001';
const identity: Identity = {
  userId: '0b3d2c1a-0000-4000-8000-000000000001',
  shows: [],
  email: 'crew@studio.be',
  name: 'Crew',
  offline: false,
};

/**
 * The fake store answers saved for whatever id it is asked, and null stands for a prop without a
 * saved copy. The identity is spread into a new object, so changes to it stay out of the shared
 * constant.
 */
function setup(saved: SavedManifest | null = null) {
  const state = createAppState(vi.fn());
  state.identity = { ...identity };
  const store = { manifest: vi.fn(async () => saved) };
  const controlCenter = {
    open: vi.fn(async () => true),
    trigger: vi.fn(async () => ({ ok: true, ms: 3 })),
    stage: vi.fn(() => true),
    follow: vi.fn(() => true),
    restart: vi.fn(() => false),
    close: vi.fn(),
  };
  const operations = controlCenterOperations({ state, store, controlCenter });
  return { state, store, controlCenter, operations };
}

/**
 * The final throw stands outside the try block, so work that unexpectedly succeeds fails the test
 * instead of being caught and returned as if it were a refusal.
 */
async function refusal(work: unknown) {
  try {
    await work;
  } catch (error) {
    return publicError(error);
  }
  throw new Error('expected a refusal');
}

const REFUSED = { code: 'unknown', message: 'Maak verbinding om het Control Center te gebruiken' };

describe('control-center', () => {
  it.each([
    ['nobody is signed in', (s: ReturnType<typeof setup>) => (s.state.identity = null)],
    [
      'the identity is offline',
      (s: ReturnType<typeof setup>) => (s.state.identity = { ...identity, offline: true }),
    ],
    ['the prop is unknown', () => {}],
  ])('refuses when %s', async (_name, arrange) => {
    const s = setup();
    arrange(s);
    expect(await refusal(s.operations['control-center']!({ id: PROP }))).toEqual(REFUSED);
    expect(s.controlCenter.open).not.toHaveBeenCalled();
  });

  // The untouched store shows that the id's form is checked before any lookup.
  it('refuses an id that is none without reading the store', async () => {
    const s = setup();
    expect(await refusal(s.operations['control-center']!({ id: '../x' }))).toEqual(REFUSED);
    expect(s.store.manifest).not.toHaveBeenCalled();
  });

  it('opens with the shape fields of the held record, else of the saved copy', async () => {
    const held = setup();
    held.state.metadata.set(PROP, {
      id: PROP,
      kind: 'standard',
      devices: ['iPad'],
      propType: 'ui',
      title: 'x',
    });
    expect(await held.operations['control-center']!({ id: PROP })).toBe(true);
    // The held title is missing here on purpose: an extra key with a value would fail this match.
    expect(held.controlCenter.open).toHaveBeenCalledWith({
      id: PROP,
      kind: 'standard',
      devices: ['iPad'],
      propType: 'ui',
    });

    const saved = setup({ id: PROP, baseUrl: '', files: [], devices: ['MacBook'], kind: 'production' });
    await saved.operations['control-center']!({ id: PROP });
    expect(saved.controlCenter.open).toHaveBeenCalledWith({
      id: PROP,
      kind: 'production',
      devices: ['MacBook'],
      propType: undefined,
    });
  });

  it('refuses when the account signed out while the saved copy was read', async () => {
    const s = setup({ id: PROP, baseUrl: '', files: [] });
    // The identity is present when the call starts and gone when the manifest arrives, so a single
    // check before the read would not be enough.
    s.store.manifest.mockImplementation(async () => {
      s.state.identity = null;
      return { id: PROP, baseUrl: '', files: [] };
    });
    expect(await refusal(s.operations['control-center']!({ id: PROP }))).toEqual(REFUSED);
  });
});

describe('the other operations', () => {
  it('pass their arguments to the centre and answer what it answers', async () => {
    const s = setup();
    const area = { x: 1, y: 2, width: 3, height: 4, extra: true };
    expect(
      await s.operations['control-center-trigger']!({ id: PROP, device: 'abcdef', trigger: 'intro' }),
    ).toEqual({
      ok: true,
      ms: 3,
    });
    expect(s.controlCenter.trigger).toHaveBeenCalledWith(PROP, 'abcdef', 'intro');
    expect(s.operations['control-center-stage']!(area)).toBe(true);
    expect(s.controlCenter.stage).toHaveBeenCalledWith(area);
    expect(s.operations['control-center-follow']!({ device: 'abcdef' })).toBe(true);
    expect(s.controlCenter.follow).toHaveBeenCalledWith('abcdef');
    expect(s.operations['control-center-restart']!({})).toBe(false);
    // The fake close returns undefined, yet the operation answers true, while the false from
    // restart passes through unchanged.
    expect(s.operations['control-center-close']!({})).toBe(true);
    expect(s.controlCenter.close).toHaveBeenCalledOnce();
  });
});
