// The visual editor through the real start-up in the desktop stand-in: the library page, the editor's panel
// page and its preview are Chromium pages; the preview runs the prop's saved files from the real prop scheme
// with the preview script in a world of its own; the portal, the hosted service and the prop file host are
// on loopback. The detail page, whose Edit button opens the editor, is not part of the page yet: the
// journeys ask the bridge for `edit` as that button will.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PORTAL } from '../app/base/settings.ts';
import { hasBrowser } from './support/browser.ts';
import { type Computer, createComputer, type Player, type StandInView } from './support/desktop.ts';
import { libraryFrame, signIn } from './support/journey-steps.ts';
import { SCREENSHOTS } from './support/library-page.ts';
import { type PortalProp, portalProp } from './support/portal-props.ts';
import { DEMO_SHOW, type Services, startServices } from './support/services.ts';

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

let services: Services;
let photo: Buffer;
let jpeg: string;
const props: PortalProp[] = [];
const computers: Computer[] = [];

beforeAll(async () => {
  if (!hasBrowser) return;
  services = await startServices();
  photo = await sharp({ create: { width: 320, height: 240, channels: 3, background: '#8da9ad' } })
    .png()
    .toBuffer();
});

afterAll(async () => {
  await Promise.all(computers.map((made) => made.dispose()));
  await services?.close();
  await Promise.all(props.map((prop) => prop.close()));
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
      showId: DEMO_SHOW.id,
    },
    actor: ACTOR,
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

/** Signs in, saves the prop on this computer and opens it in the editor as the detail page's Edit does. */
async function editing(prop: PortalProp): Promise<Editing> {
  const email = `crew-${Math.random().toString(36).slice(2, 10)}@studio.be`;
  services.addAccount({ email, password: PASSWORD, name: ACTOR });
  const computer = await createComputer({
    network: { ...services.routes, ...prop.route },
    reducedMotion: true,
  });
  computers.push(computer);
  const player = await computer.start();
  const library = await player.libraryPage();
  await signIn(library, email, PASSWORD);
  await libraryFrame(library);
  expect(await library.evaluate((id) => window.qlf!.call('download', { id }), prop.id)).toEqual({
    ok: true,
    value: true,
  });
  const opened = library.evaluate((id) => window.qlf!.call('edit', { id }), prop.id);
  expect(await opened).toEqual({ ok: true, value: { opened: true } });
  const views = editorViews(player)!;
  const panel = await views.shell.webContents.chromiumPage();
  const preview = await views.preview.webContents.chromiumPage();
  // Shown once its page stands and the preview script has bound it.
  await poll(() => views.preview.visible).toBe(true);
  await panel.waitForFunction(() => document.getElementById('canvasLoading')?.hidden === true);
  return { player, computer, library, prop, panel, preview, views };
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
    await quit(run);
  });
});
