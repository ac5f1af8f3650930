// The visual editor through the real start-up in the desktop stand-in: the library page, the editor's panel
// page and its preview are Chromium pages; the preview runs the prop's saved files from the real prop scheme
// with the preview script in a world of its own; the portal, the hosted service and the prop file host are
// on loopback. Each journey saves the prop from its detail page and opens the editor with its Edit button.
import { randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Show } from '../app/base/identity.ts';
import { PORTAL } from '../app/base/settings.ts';
import { hasBrowser } from './support/browser.ts';
import { type Computer, createComputer, type Player, type StandInView } from './support/desktop.ts';
import { libraryFrame, signIn } from './support/journey-steps.ts';
import { SCREENSHOTS } from './support/library-page.ts';
import { type PortalProp, portalProp } from './support/portal-props.ts';
import { type Services, startServices } from './support/services.ts';

/** Waits for a condition that the process or a page brings about in its own time. */
const poll = <T>(value: () => T | Promise<T>) => expect.poll(value, { timeout: 20_000 });
const PASSWORD = 'Draaiboek-2026!';
const ACTOR = 'Sam Verstraete';

const PAGE = `<!doctype html><html lang="nl"><head><meta charset="utf-8"><title>Telefoon</title>
<style>body { margin: 0; font: 20px sans-serif; } main { padding: 24px; } img { display: block; }</style>
</head><body><main data-qlf-prop>
<h1 data-qlf-field="kop" data-qlf-label="Kop">Inkomend gesprek</h1>
<p id="naam">Mama</p>
<img id="foto" src="img/foto.png" alt="Foto" width="160" height="120">
<a href="https://example.org/">Meer</a>
</main></body></html>`;
const ORIGINAL_SAVED_AT = '2026-03-01T08:00:00.000Z';
/** A production of its own: a demo production offers no Edit. */
const PRODUCTION: Show = { id: randomUUID(), name: 'Het Zonnehuis', demo: false };

let services: Services;
let photo: Buffer;
let folder: string;
/** A photo of the set, taken with the camera on its side (EXIF orientation 6). */
let jpeg: string;
const props: PortalProp[] = [];
const computers: Computer[] = [];

beforeAll(async () => {
  if (!hasBrowser) return;
  services = await startServices();
  photo = await sharp({ create: { width: 320, height: 240, channels: 3, background: '#8da9ad' } })
    .png()
    .toBuffer();
  folder = await mkdtemp(path.join(tmpdir(), 'qlf-editor-journeys-'));
  jpeg = path.join(folder, 'set-foto.jpg');
  await writeFile(
    jpeg,
    await sharp({ create: { width: 1600, height: 1200, channels: 3, background: '#c0533a' } })
      .withMetadata({ orientation: 6 })
      .jpeg({ quality: 90 })
      .toBuffer(),
  );
});

afterAll(async () => {
  await Promise.all(computers.map((made) => made.dispose()));
  await services?.close();
  await Promise.all(props.map((prop) => prop.close()));
  if (folder) await rm(folder, { recursive: true, force: true });
});

/** A prop of the production on the portal, with its first version in its history. */
async function publishedProp(): Promise<PortalProp> {
  const id = crypto.randomUUID();
  const prop = await portalProp(services.portal, {
    id,
    files: { 'index.html': PAGE, 'img/foto.png': photo },
    fields: {
      title: 'Telefoon van Mila',
      scene: 12,
      devices: ['iPhone 15'],
      kind: 'production',
      showId: PRODUCTION.id,
    },
    actor: ACTOR,
  });
  // Its row in the production's catalogue, so the library lists it.
  services.tables.tables.prop_requests.push({
    id,
    title: 'Telefoon van Mila',
    description: '',
    actors: '',
    season: null,
    episode: null,
    scene: 12,
    scene_ref: null,
    devices: ['iPhone 15'],
    prop_type: 'ui',
    show_id: PRODUCTION.id,
    status: 'ready',
    created_at: new Date().toISOString(),
  });
  services.tables.tables.props.push({
    id: randomUUID(),
    request_id: id,
    file_path: `props/${id}/index.html`,
    instructions: 'Laat de telefoon overgaan.',
    show_id: PRODUCTION.id,
    confidential: false,
  });
  prop.versions.set('index.html', [
    { id: 'v0', savedAt: ORIGINAL_SAVED_AT, actor: 'Quillfen', content: PAGE },
  ]);
  props.push(prop);
  return prop;
}

interface Editing {
  player: Player;
  computer: Computer;
  library: Page;
  prop: PortalProp;
  /** The panel page. */
  panel: Page;
  /** The prop's page in the preview. */
  preview: Page;
  views: { shell: StandInView; preview: StandInView };
}

function editorViews(player: Player): { shell: StandInView; preview: StandInView } | null {
  const children = player.library.contentView.children;
  const by = (file: string) => children.find((view) => view.webContents.preferences.preload?.endsWith(file));
  const shell = by('visual-editor-preload.cjs');
  const preview = by('visual-preview-preload.cjs');
  return shell && preview ? { shell, preview } : null;
}

/** The editor's views, once Edit on the detail page opened them and the preview stands. */
async function openedEditor(player: Player): Promise<Pick<Editing, 'panel' | 'preview' | 'views'>> {
  await poll(() => editorViews(player)).not.toBeNull();
  const views = editorViews(player)!;
  // Both pages are made at their first load.
  const loaded = (view: StandInView) => {
    try {
      return Boolean(view.webContents.chromiumPage());
    } catch {
      return false;
    }
  };
  await poll(() => loaded(views.shell) && loaded(views.preview)).toBe(true);
  const panel = await views.shell.webContents.chromiumPage();
  const preview = await views.preview.webContents.chromiumPage();
  // Shown once its page stands and the preview script has bound it.
  await poll(() => views.preview.visible).toBe(true);
  await panel.waitForFunction(() => document.getElementById('canvasLoading')?.hidden === true);
  return { panel, preview, views };
}

/** Signs in, saves the prop on this computer from its detail page and opens it there with Edit. */
async function editing(prop: PortalProp): Promise<Editing> {
  const email = `crew-${Math.random().toString(36).slice(2, 10)}@studio.be`;
  services.addAccount({ email, password: PASSWORD, name: ACTOR, shows: [PRODUCTION] });
  const computer = await createComputer({
    network: { ...services.routes, ...prop.route },
    reducedMotion: true,
  });
  computers.push(computer);
  const player = await computer.start();
  const library = await player.libraryPage();
  await signIn(library, email, PASSWORD);
  await libraryFrame(library);
  await library.click('#libraryTab');
  await library.click(`#cards .prop-card[data-prop-id="${prop.id}"] .card-link`);
  await poll(() => library.textContent('#propDetail .detail-text')).toBe('Laat de telefoon overgaan.');
  await library.click('#propDetail .offline-switch');
  // Downloaded and checked; a loaded machine may take a while.
  await expect
    .poll(() => library.textContent('#propDetail .state-badge'), { timeout: 60_000 })
    .toContain('Offline beschikbaar');
  await poll(() => library.isEnabled('#detailEdit')).toBe(true);
  await library.click('#detailEdit');
  return { player, computer, library, prop, ...(await openedEditor(player)) };
}

/** The saved copy's page on this computer, as the Player keeps it. */
async function savedPage(run: Editing, file = 'index.html'): Promise<string> {
  const user = run.player.process.state.identity!.userId;
  return readFile(path.join(run.computer.userData, 'props', user, run.prop.id, file), 'utf8');
}

/** With SCREENSHOTS=1, the library window as drawn with the editor's views over it. */
async function picture(run: Editing, name: string): Promise<void> {
  if (process.env['SCREENSHOTS'] !== '1') return;
  await mkdir(SCREENSHOTS, { recursive: true });
  await writeFile(path.join(SCREENSHOTS, `${name}.png`), await run.player.library.picture());
}

const notice = (panel: Page) => panel.textContent('#editorNotice');

/** Picks a text in the preview with the text tool and types in place. */
async function typeInPlace(run: Editing, selector: string, text: string): Promise<void> {
  await run.panel.click('#editMode');
  await poll(() => run.panel.getAttribute('#editMode', 'aria-pressed')).toBe('true');
  await run.preview.click(selector);
  await run.preview.keyboard.press('ControlOrMeta+a');
  await run.preview.keyboard.type(text);
}

/** Goes back to the library, as the toolbar's Back does, once nothing more is asked. */
async function back(run: Editing): Promise<void> {
  await run.panel.click('#closeEditor');
  await poll(() => editorViews(run.player)).toBeNull();
}

async function quit(run: Editing): Promise<void> {
  expect(run.player.errors).toEqual([]);
  if (editorViews(run.player)) await back(run);
  await run.player.quit();
}

/** The portal cannot be reached from this computer any more (the prop's files can, but nothing asks). */
function portalUnreachable(run: Editing): void {
  delete run.computer.network[new URL(PORTAL).origin];
}

/** Opens the prop again with Edit on its detail page, which stays open under the editor. */
async function editAgain(run: Editing): Promise<Editing> {
  await poll(() => run.library.isEnabled('#detailEdit')).toBe(true);
  await run.library.click('#detailEdit');
  return { ...run, ...(await openedEditor(run.player)) };
}

/** The next native question, with its message. */
async function question(run: Editing, message: string) {
  const box = await run.player.dialogs.next();
  expect(box.options.message).toBe(message);
  expect(box.window).toBe(run.player.library);
  return box;
}

describe.skipIf(!hasBrowser)('the visual editor in the desktop stand-in', { timeout: 90_000 }, () => {
  it('edits a text in place and saves it for the production: the saved copy and the portal hold it', async () => {
    const run = await editing(await publishedProp());
    const { panel, preview, library } = run;
    expect(await panel.textContent('#editorTitle')).toBe('Scène 12 — Telefoon van Mila');
    expect(await panel.textContent('#editorStatus')).toBe('Geen wijzigingen');
    expect(library.isClosed()).toBe(false);
    expect(run.player.library.webContents.sent).toContainEqual(['visual-editor-active', true]);
    await picture(run, 'editor-journey-open');

    await typeInPlace(run, 'h1', 'Oproep van Mila');
    expect(await preview.textContent('h1')).toBe('Oproep van Mila');
    await poll(() => panel.textContent('#editorStatus')).toBe('Nog niet opgeslagen');
    await poll(() => notice(panel)).toBe(
      'Nog niet opgeslagen. Klik op Opslaan voor productie om je aanpassingen te delen.',
    );
    expect(await panel.textContent('#selectedLabel')).toBe('Kop');
    expect(await panel.locator('#fieldList .editor-changed-dot').count()).toBe(1);

    await panel.click('#saveEditor');
    await poll(() => notice(panel)).toMatch(/^Opgeslagen voor je productie · \d\d:\d\d$/);
    expect(await panel.getAttribute('#editorNotice', 'data-tone')).toBe('success');
    expect(await savedPage(run)).toContain(
      '<h1 data-qlf-field="kop" data-qlf-label="Kop">Oproep van Mila</h1>',
    );
    expect(run.prop.online('index.html')).toBe(await savedPage(run));
    expect(run.prop.saves).toHaveLength(1);
    expect(run.player.library.webContents.sent).toContainEqual(['visual-saved']);
    // Clean, in the tool that plays the prop, the preview bound to the saved page.
    expect(await panel.getAttribute('#viewMode', 'aria-pressed')).toBe('true');
    expect(await preview.textContent('h1')).toBe('Oproep van Mila');
    await picture(run, 'editor-journey-saved');

    // The list of the page's versions now holds the save; the first version goes back for the production.
    await poll(() => panel.locator('#versionList button').count()).toBe(2);
    expect(await panel.textContent('#versionList button >> nth=1')).toBe('1/03/2026, 08:00 · Quillfen');
    await panel.click('#versionList button >> nth=1');
    const restore = await question(run, 'Deze versie terugzetten voor de hele productie?');
    expect(restore.options.buttons).toEqual(['Annuleren', 'Terugzetten']);
    restore.answer(1);
    await poll(() => notice(panel)).toBe('Vorige versie teruggezet voor je productie.');
    expect(await savedPage(run)).toBe(PAGE);
    expect(run.prop.online('index.html')).toBe(PAGE);
    await poll(() => preview.textContent('h1')).toBe('Inkomend gesprek');
    await quit(run);
  });

  it('keeps a save on this computer without the portal, plays it from there, and removes it by reset', async () => {
    let run = await editing(await publishedProp());
    portalUnreachable(run);
    await typeInPlace(run, '#naam', 'Oma');
    await run.panel.keyboard.press('Control+s');
    await poll(() => notice(run.panel)).toBe(
      'Bewaard op deze computer. Na sluiten wordt opnieuw geprobeerd zodra er verbinding is.',
    );
    // Unsaved until the save's own answer is back, which comes after the state that carries the notice.
    await poll(() => run.panel.textContent('#editorStatus')).toBe('Geen wijzigingen');
    expect(await savedPage(run)).toBe(PAGE);
    expect(run.prop.saves).toHaveLength(0);
    // Nothing unsaved: Back asks nothing.
    await back(run);
    expect(run.player.dialogs.shown).toEqual([]);

    // Play on the detail page, past the phone prop's device question and the hint on how to close it.
    await poll(() => run.library.isEnabled('#detailOpen')).toBe(true);
    await run.library.click('#detailOpen');
    await run.library.waitForSelector('#wrongDevice[open]');
    await run.library.click('#confirmWrongDevice');
    await run.library.waitForSelector('#closeHint[open]');
    await run.library.click('#confirmCloseHint');
    await poll(() =>
      run.player.windows.some((open) => open.webContents.getURL().startsWith('qlf-prop://')),
    ).toBe(true);
    const playing = run.player.windows.find((candidate) =>
      candidate.webContents.getURL().startsWith('qlf-prop://'),
    )!;
    const prop = await playing.page();
    await poll(() => prop.textContent('#naam')).toBe('Oma');
    playing.close();
    await poll(() => run.player.windows.includes(playing)).toBe(false);

    // Offline the saved copy opens in the editor again, and its own changes go.
    run = await editAgain(run);
    expect(await notice(run.panel)).toBe(
      'Offline kopie. De nieuwste online versie kon niet gecontroleerd worden.',
    );
    expect(await run.preview.textContent('#naam')).toBe('Oma');
    await run.panel.click('#resetChanges');
    const reset = await question(run, 'Je eigen wijzigingen verwijderen?');
    expect(reset.options.buttons).toEqual(['Annuleren', 'Verwijderen']);
    reset.answer(1);
    await poll(() => notice(run.panel)).toBe('Je eigen wijzigingen zijn verwijderd.');
    // The preview shows the saved copy's own texts at once.
    expect(await run.preview.textContent('#naam')).toBe('Mama');
    expect(await run.player.process.state.store!.edits(run.prop.id)).toEqual({});
    await quit(run);
  });

  it('replaces a picture with a photo and shares it with the production', async () => {
    const run = await editing(await publishedProp());
    const { panel, preview } = run;
    await panel.click('#imageMode');
    await poll(() => panel.getAttribute('#imageMode', 'aria-pressed')).toBe('true');
    await preview.click('#foto');
    await poll(() => panel.isVisible('#imageSelection')).toBe(true);
    await panel.click('#replaceImage');
    const dialog = await run.player.dialogs.nextFile();
    expect(dialog.window).toBe(run.player.library);
    expect(dialog.options).toMatchObject({
      title: 'Afbeelding vervangen',
      properties: ['openFile'],
      filters: [{ name: 'JPG, PNG, WebP', extensions: ['jpg', 'jpeg', 'png', 'webp'] }],
    });
    dialog.choose([jpeg]);
    await poll(() => notice(panel)).toBe(
      'Afbeelding geoptimaliseerd. Klik op Opslaan voor productie om ze te delen.',
    );
    await poll(() => preview.getAttribute('#foto', 'src')).toMatch(/^data:image\/webp;base64,/);
    // Made for twice the place it stands in.
    expect(await panel.textContent('#imageFacts')).toMatch(/^320 × 240 px · WebP · \d+ KB$/);
    await picture(run, 'editor-journey-image');

    await panel.click('#saveEditor');
    await poll(() => notice(panel)).toMatch(/^Opgeslagen voor je productie · /);
    const saved = await savedPage(run);
    expect(saved).toMatch(/<img id="foto" src="data:image\/webp;base64,[A-Za-z0-9+/=]+"/);
    expect(run.prop.online('index.html')).toBe(saved);
    await quit(run);
  });

  it('asks before going back with unsaved changes, and before the library window closes', async () => {
    const run = await editing(await publishedProp());
    await typeInPlace(run, 'h1', 'Gemist gesprek');
    await poll(() => run.panel.textContent('#editorStatus')).toBe('Nog niet opgeslagen');
    await run.panel.click('#closeEditor');
    const ask = await question(run, 'Je wijzigingen opslaan voor je teruggaat?');
    expect(ask.options.buttons).toEqual(['Verder bewerken', 'Opslaan en terug', 'Wijzigingen verwerpen']);
    ask.answer(0);
    await poll(() => run.panel.isEnabled('#closeEditor')).toBe(true);
    expect(editorViews(run.player)).not.toBeNull();

    // Closing the window is held back by the same question.
    run.player.library.close();
    const again = await question(run, 'Je wijzigingen opslaan voor je teruggaat?');
    expect(run.player.library.isDestroyed()).toBe(false);
    again.answer(2);
    await run.player.ended;
    expect(run.player.library.isDestroyed()).toBe(true);
    expect(await savedPage(run)).toBe(PAGE);
    expect(run.player.errors).toEqual([]);
  });

  it('keeps the editor open with "conflict" when the production has a newer version', async () => {
    const prop = await publishedProp();
    const run = await editing(prop);
    prop.refuseSaves = 409;
    await typeInPlace(run, 'h1', 'Oproep');
    await poll(() => run.panel.textContent('#editorStatus')).toBe('Nog niet opgeslagen');
    await run.panel.click('#closeEditor');
    (await question(run, 'Je wijzigingen opslaan voor je teruggaat?')).answer(1);
    await poll(() => notice(run.panel)).toMatch(/^Er is intussen een nieuwe versie van Quillfen\./);
    expect(editorViews(run.player)).not.toBeNull();
    expect(prop.saves).toHaveLength(1);
    expect(await savedPage(run)).toBe(PAGE);
    expect(await run.player.process.state.store!.edits(prop.id)).not.toEqual({});
    // The change is kept on this computer: a second Back goes without a question.
    await back(run);
    expect(run.player.dialogs.shown).toHaveLength(1);
    await quit(run);
  });
});
