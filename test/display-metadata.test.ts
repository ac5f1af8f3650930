/*
 * Checks how display metadata is filtered and merged. displayMetadata reduces a saved manifest, a
 * list item or an earlier record to its display fields, and enrichedManifest lays such a record
 * over a manifest from the portal without touching the package fields. Where records are merged by
 * spreading, the later one wins, and several cases feed in conflicting values to pin down which
 * source survives. One test goes through a Store on a temporary folder and reads the result back
 * from disk.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { catalogMetadata } from '../app/store/catalogue.ts';
import { displayMetadata, enrichedManifest } from '../app/store/display-metadata.ts';
import { entryOf, MANIFEST_FILE, type PropManifest } from '../app/store/prop-manifest.ts';
import { Store } from '../app/store/store.ts';
import { QLFPropKind } from '../app/ui/prop-kind.ts';
import { QLFPropSearch } from '../app/ui/prop-search.ts';

const PROP = '0d6a5a52-8c1e-4a53-9d1b-8a3f2c9e7d11';
const SHOW = 'a0000000-0000-4000-8000-00000000000a';
const USER = '5d2e9c40-1f7b-4c8e-a6d3-2b9e8f1c4a22';

const FILES = [
  { path: 'index.html', size: 120, sha256: 'a'.repeat(64), updatedAt: '2025-03-01T10:00:00.000Z' },
];

/** A saved manifest as it stands on disk after a download. */
const saved = {
  id: PROP,
  baseUrl: 'https://files.example.test/props/bank/',
  entry: 'start.html',
  files: FILES,
  offlineAvailable: true,
  localChecksums: { 'index.html': 'a'.repeat(64) },
  pinned: true,
  downloadedAt: '2025-03-02T09:00:00.000Z',
  lastUsedAt: '2025-03-05T09:00:00.000Z',
  showId: SHOW,
  title: 'Bankapp',
  devices: ['iPhone 15'],
  propType: 'ui',
  scene: '3.12.4',
};

/** A catalogue row as the database answers it. */
const row = {
  id: PROP,
  show_id: SHOW,
  title: 'Bankapp, nieuwe versie',
  description: 'Saldo scherm',
  actors: 'Lies',
  season: 3,
  episode: 12,
  scene: 5,
  scene_ref: null,
  devices: ['iPhone 15', 'iPad Air'],
  prop_type: 'ui',
  props: [{ id: 'p1', file_path: 'bank/index.html', instructions: '', show_id: SHOW, confidential: false }],
};

describe('displayMetadata', () => {
  it('keeps the display fields of a saved manifest and leaves its package fields behind', () => {
    // The ticket joins the entry, files, checksums and pin as things that must not pass.
    // lastUsedAt does pass, which is why writing a held record back to disk needs its own test
    // below.
    const record = displayMetadata({ ...saved, accessToken: 'ticket' });
    expect(record).toEqual({
      id: PROP,
      showId: SHOW,
      title: 'Bankapp',
      devices: ['iPhone 15'],
      propType: 'ui',
      scene: '3.12.4',
      lastUsedAt: '2025-03-05T09:00:00.000Z',
    });
  });

  it('keeps the fields a list item brings and the ones the library reads', () => {
    const item = {
      ...catalogMetadata(row),
      kind: 'standard',
      showName: 'De Kroeg',
      shortTitle: 'Bankapp',
      readOnly: true,
      detailsCheckedAt: '2025-03-06T12:00:00.000Z',
      favorite: true,
      openedAt: '2025-03-06T12:30:00.000Z',
      detailsCached: true,
    };
    // Equality with the input means that nothing is dropped or reshaped: each field of this item
    // counts as a display field.
    expect(displayMetadata(item)).toEqual(item);
  });

  // The third column is what remains beside the id. A list of devices loses just its members that
  // are no text, while a wrong type for a whole field removes the key. Scene numbers may be
  // numbers, text or null, and pass through unconverted: '12' stays text.
  it.each([
    ['devices that are no texts', { devices: ['iPhone 15', 7, null] }, { devices: ['iPhone 15'] }],
    ['devices that are no list', { devices: 'iPhone 15' }, {}],
    ['a title that is no text', { title: 12 }, {}],
    [
      'scene numbers as the table gives them',
      { season: 3, episode: '12', sceneNumber: null },
      {
        season: 3,
        episode: '12',
        sceneNumber: null,
      },
    ],
    ['a scene number that is a list', { sceneNumber: [1] }, {}],
    ['a read-only mark that is no flag', { readOnly: 'true' }, {}],
  ])('with %s', (_name, fields, expected) => {
    expect(displayMetadata({ id: PROP, ...fields })).toEqual({ id: PROP, ...expected });
  });

  it.each([null, undefined, 'text', 5])('answers an empty record for %j', (value) => {
    expect(displayMetadata(value)).toEqual({});
  });

  it('keeps newer catalogue fields over a record it made before, and the rest of that record', () => {
    const held = displayMetadata({
      ...catalogMetadata(row),
      showId: SHOW,
      showName: 'De Kroeg',
      instructions: 'Veeg omhoog',
    });
    const newer = { ...catalogMetadata({ ...row, title: 'Bankapp 2', devices: ['MacBook Air'] }) };
    // A spread copies whatever keys the newer record has, even empty ones. Removing the key lets
    // the held instructions survive the merge; leaving an empty text there would replace them.
    delete newer.instructions;
    const again = displayMetadata({ ...held, ...newer });
    expect(again).toMatchObject({
      title: 'Bankapp 2',
      devices: ['MacBook Air'],
      showName: 'De Kroeg',
      instructions: 'Veeg omhoog',
    });
    // Filtering a filtered record changes nothing, so a record can be held, merged and filtered
    // again without losing fields.
    expect(displayMetadata(again)).toEqual(again);
    // The kind follows the newer device list: the MacBook Air replaced the iPhone and iPad instead
    // of joining them.
    expect(QLFPropKind.kind(again)).toBe('computer');
  });

  it('makes a details record that the kind and search rules read', () => {
    const held = displayMetadata({ ...catalogMetadata(row), showName: 'De Kroeg' });
    // The held record comes last, so its title and devices win over the saved ones, while the
    // saved manifest still adds what the row lacks, such as lastUsedAt.
    const item = displayMetadata({ ...saved, ...held });
    const fresh = displayMetadata({ ...item, instructions: 'Tik op saldo', detailsCheckedAt: 'now' });
    expect(QLFPropKind.supported(fresh)).toBe(true);
    // The tablet match rests on the iPad Air, which is in the row but not in the saved manifest.
    expect(QLFPropKind.matches(fresh, 'tablet')).toBe(true);
    // The words are found across fields: the show name, then season 3, episode 12 and scene 5.
    expect(QLFPropSearch.matches(fresh, 'kroeg 3 12 5')).toBe(true);
    expect(typeof fresh.instructions).toBe('string');
  });

  describe('written into a saved copy', () => {
    let root: string | undefined;
    // root is still undefined when making the folder failed, and then there is nothing to remove.
    afterEach(async () => {
      if (root) await rm(root, { recursive: true, force: true });
    });

    it("never puts back an older last-use time, which decides the copy's pruning", async () => {
      root = await mkdtemp(path.join(tmpdir(), 'qlf-display-'));
      const folder = path.join(root, USER, PROP);
      await mkdir(folder, { recursive: true });
      // Written straight to disk under the user's folder and the prop's id, where the store looks,
      // so no download is needed first.
      await writeFile(path.join(folder, MANIFEST_FILE), JSON.stringify(saved));
      const store = new Store(root);
      store.setUser(USER);
      // The details road holds a record made from the saved manifest...
      const held = displayMetadata({ ...(await store.manifest(PROP)), title: 'Bankapp' });
      // ...the prop is played meanwhile...
      await store.updateMetadata(PROP, { lastUsedAt: '2025-04-01T08:00:00.000Z' });
      // ...and a later list writes the held record back.
      await store.updateMetadata(PROP, displayMetadata({ ...held, ...catalogMetadata(row) }));
      // The held record was made while the last use stood at 5 March, and playing moved it to 1
      // April. Writing March back would make a recently played copy look stale. The file must
      // therefore keep April while still taking the new title, and its files and pin must stay.
      const after = JSON.parse(await readFile(path.join(folder, MANIFEST_FILE), 'utf8'));
      expect(after).toMatchObject({
        lastUsedAt: '2025-04-01T08:00:00.000Z',
        title: 'Bankapp, nieuwe versie',
        files: FILES,
        pinned: true,
      });
    });
  });
});

describe('enrichedManifest', () => {
  const portal: PropManifest = {
    id: PROP,
    baseUrl: 'https://files.example.test/props/bank/v2/',
    entry: 'start.html',
    files: FILES,
    offlineAvailable: true,
    accessToken: 'ticket-from-portal',
    title: 'Titel van het portaal',
  };

  it("keeps the portal's package fields and ticket whatever the held record says", () => {
    // Each field checked below has a different value here, so a single one leaking from the held
    // record would show.
    const held = {
      ...saved,
      id: 'ffffffff-0000-4000-8000-000000000000',
      baseUrl: 'https://elsewhere.example.test/',
      entry: 'other.html',
      files: [],
      offlineAvailable: false,
      accessToken: 'old-ticket',
    };
    const manifest = enrichedManifest(portal, held);
    expect(manifest).toMatchObject({
      id: PROP,
      baseUrl: portal.baseUrl,
      entry: 'start.html',
      files: FILES,
      offlineAvailable: true,
      accessToken: 'ticket-from-portal',
    });
    expect(entryOf(manifest)).toBe('start.html');
  });

  it('carries the display fields of the held record', () => {
    const held = {
      ...catalogMetadata(row),
      kind: 'standard',
      showName: 'De Kroeg',
      shortTitle: 'Bankapp',
      readOnly: true,
      detailsCheckedAt: '2025-03-06T12:00:00.000Z',
      instructions: 'Tik op saldo',
    };
    // toEqual also fails on extra keys, so this is the full set a held record may add. The
    // portal's title gives way to the held one, and the scene text combines season 3, episode 12
    // and scene 5 into 3.12.5.
    expect(enrichedManifest(portal, held)).toEqual({
      ...portal,
      kind: 'standard',
      showId: SHOW,
      title: 'Bankapp, nieuwe versie',
      description: 'Saldo scherm',
      actors: 'Lies',
      season: 3,
      episode: 12,
      sceneNumber: 5,
      sceneRef: null,
      scene: '3.12.5',
      devices: ['iPhone 15', 'iPad Air'],
      propType: 'ui',
      instructions: 'Tik op saldo',
      shortTitle: 'Bankapp',
      showName: 'De Kroeg',
      detailsCheckedAt: '2025-03-06T12:00:00.000Z',
      readOnly: true,
    });
  });

  it('leaves what only the library or the saved copy keeps out of the manifest', () => {
    const held = { title: 'Bankapp', favorite: true, openedAt: 'x', detailsCached: true, lastUsedAt: 'x' };
    const manifest = enrichedManifest(portal, held);
    // displayMetadata keeps these four, as the tests above show, so enrichedManifest has to be
    // stricter than that filter and leave them out itself.
    for (const key of ['favorite', 'openedAt', 'detailsCached', 'lastUsedAt']) {
      expect(manifest).not.toHaveProperty(key);
    }
  });

  it("keeps the portal's own display fields where the held record has none", () => {
    // The merge works field by field: the missing title and scene do not blank the portal's
    // values, and devices is added beside them.
    expect(enrichedManifest({ ...portal, scene: '1.1' }, { devices: ['iPad Air'] })).toMatchObject({
      title: 'Titel van het portaal',
      scene: '1.1',
      devices: ['iPad Air'],
    });
  });

  it.each([undefined, null])('answers a usable manifest without a held record (%s)', (held) => {
    const manifest = enrichedManifest(portal, held);
    expect(manifest).toEqual(portal);
    // With no entry from the portal and no record to consult, entryOf falls back to index.html.
    expect(entryOf(enrichedManifest({ ...portal, entry: undefined }, held))).toBe('index.html');
  });
});
