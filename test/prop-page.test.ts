import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROP_CONTENT_POLICY, propProtocolHandler } from '../app/playback/prop-protocol.ts';
import { Store } from '../app/store/store.ts';
import { hasBrowser, openPage } from './support/browser.ts';

const USER = 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa';
const PROP = 'bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb';
// The browser cannot load our own scheme, so the prop's address is stood in by one it can route.
const STAND_IN = 'http://prop.test';

const INDEX = `<!doctype html>
<html><head><meta charset="utf-8"><title>Telefoon</title><link rel="stylesheet" href="css/app.css"></head>
<body>
  <h1 data-qlf-field="kop">Inkomend gesprek</h1>
  <p id="caller">Mama</p>
  <img id="photo" src="img/face.png" alt="Gezicht">
  <script src="js/app.js"></script>
</body></html>`;

let root: string;
let store: Store;

beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'qlf-prop-page-'));
  const folder = path.join(root, USER, PROP);
  const put = async (file: string, content: string | Uint8Array) => {
    await mkdir(path.dirname(path.join(folder, file)), { recursive: true });
    await writeFile(path.join(folder, file), content);
  };
  const picture = await sharp({ create: { width: 6, height: 4, channels: 3, background: '#f00' } })
    .png()
    .toBuffer();
  const files = [
    ['index.html', INDEX],
    ['css/app.css', 'h1 { color: rgb(0, 128, 0); }'],
    ['js/app.js', "document.body.dataset.script = 'ran';"],
    ['img/face.png', picture],
  ] as const;
  for (const [file, content] of files) await put(file, content);
  await put(
    '_qlf_manifest.json',
    JSON.stringify({
      id: PROP,
      entry: 'index.html',
      files: files.map(([p]) => ({ path: p })),
      localChecksums: {},
      pinned: true,
    }),
  );
  store = new Store(root);
  store.setUser(USER);
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('saved prop fields', () => {
  it('lists the declared field of the saved page and no field of the other files', async () => {
    const fields = await store.fields(PROP);
    expect(fields.map((field) => [field.key, field.original])).toContainEqual([
      'index.html:field:kop',
      'Inkomend gesprek',
    ]);
    expect(fields.every((field) => field.file === 'index.html')).toBe(true);
  });

  it('serves a page without own changes exactly as saved, whatever its encoding', async () => {
    const latin = Buffer.from([0x3c, 0x70, 0x3e, 0x63, 0x61, 0x66, 0xe9, 0x3c, 0x2f, 0x70, 0x3e]);
    await writeFile(path.join(root, USER, PROP, 'latin.html'), latin);
    expect(Buffer.from(await store.content(PROP, 'latin.html'))).toEqual(latin);
  });

  it('refuses a prop that is not saved', async () => {
    await expect(store.fields('cccccccc-cccc-4ccc-8ccc-cccccccccccc')).rejects.toThrow(
      'Download eerst dit rekwisiet',
    );
  });
});

describe.skipIf(!hasBrowser)('a saved prop in Chromium through the prop handler', () => {
  it('renders the page, style sheet, picture and script from the saved copy with the user changed text', async () => {
    await writeFile(
      path.join(root, USER, PROP, '_qlf_edits.json'),
      JSON.stringify({ 'index.html:field:kop': 'Gemiste oproep <3' }),
    );
    const handle = propProtocolHandler({
      propId: PROP,
      store,
      networkReady: Promise.resolve(true),
      translate: (text) => text,
    });
    const opened = await openPage();
    const served: string[] = [];
    try {
      const { page } = opened;
      await page.route(`${STAND_IN}/**`, async (route) => {
        const asked = new URL(route.request().url());
        const answer = await handle(
          new Request(`qlf-prop://${PROP}${asked.pathname}`, { headers: route.request().headers() }),
        );
        served.push(`${asked.pathname} ${answer.status}`);
        expect(answer.headers.get('content-security-policy')).toBe(PROP_CONTENT_POLICY);
        await route.fulfill({
          status: answer.status,
          headers: Object.fromEntries(answer.headers),
          body: Buffer.from(await answer.arrayBuffer()),
        });
      });
      await page.goto(`${STAND_IN}/index.html`);
      await page.waitForFunction(() => {
        const photo = document.querySelector<HTMLImageElement>('#photo');
        return document.body.dataset['script'] === 'ran' && photo?.complete && photo.naturalWidth > 0;
      });
      expect(await page.textContent('h1')).toBe('Gemiste oproep <3');
      expect(await page.textContent('#caller')).toBe('Mama');
      expect(await page.$eval('h1', (h1) => getComputedStyle(h1).color)).toBe('rgb(0, 128, 0)');
      expect(await page.$eval('#photo', (img) => (img as HTMLImageElement).naturalWidth)).toBe(6);
      expect(served).toEqual(
        expect.arrayContaining([
          '/index.html 200',
          '/css/app.css 200',
          '/js/app.js 200',
          '/img/face.png 200',
        ]),
      );
    } finally {
      await opened.close();
      await rm(path.join(root, USER, PROP, '_qlf_edits.json'), { force: true });
    }
  });
});
