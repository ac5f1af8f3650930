/*
 * Loads the badge page in real Chromium and checks what the browser makes of it, both for names
 * that contain markup and for the layout. The address comes from running showDisplayNumbers
 * against fake windows and taking the first address the first window was told to load, so the page
 * is built by the application's own code. The tests then open that address in a viewport of the
 * badge's size.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import {
  type BadgeHolder,
  displayNumberLogo,
  type SystemDisplay,
  showDisplayNumbers,
} from '../app/playback/display-numbers.ts';
import { hasBrowser, openPage } from './support/browser.ts';
import { windowFactory } from './support/window-fakes.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// The badge takes the page's logo, drawn in the current colour, so the badge's own colour shows.
const LOGO = path.join(root, 'app/ui/logo.svg');

const display = (label: string): SystemDisplay => ({
  id: 1,
  label,
  size: { width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1080 },
});

/** The data address a badge of this display loads, as the process makes it. */
async function badgeAddress(label: string): Promise<string> {
  const windows = windowFactory();
  await showDisplayNumbers({
    screen: { getAllDisplays: () => [display(label)] },
    badges: new Set<BadgeHolder>(),
    createWindow: windows.create,
    icon: 'app.png',
    // The logo is the real file, while the translation hands each text back unchanged, so the page
    // shows the source wording, such as Beeldscherm.
    logo: () => displayNumberLogo(LOGO),
    translate: (text) => text,
  });
  return windows.made[0]!.webContents.loads[0]!;
}

/**
 * The badge side for a 1920 by 1080 work area: 26% of the shorter side is 280.8, rounded to 281.
 */
const SIDE = 281;

describe.skipIf(!hasBrowser)('the badge page in Chromium', () => {
  describe.each([
    ['scripts off, as the badge runs', false],
    ['scripts on, so markup that slipped through would run', true],
  ])('with %s', (_name, javaScriptEnabled) => {
    it.each([
      ['an image with an error handler', '<img src=x onerror=self.pwned=1>'],
      ['a title break-out with a script', '</title><script>self.pwned=2</script>'],
      ['quotes, ampersands and tags', `"'><b id=bold>&amp;</b>`],
    ])('shows %s in the name as text', async (_case, name) => {
      const opened = await openPage({
        context: { javaScriptEnabled, viewport: { width: SIDE, height: SIDE } },
      });
      try {
        const { page } = opened;
        await page.goto(await badgeAddress(name));
        expect(await page.locator('.name').textContent()).toBe(name);
        // This still runs with scripts off, because that setting stops the page's own scripts and
        // not evaluate. Counting elements matters most there: a name parsed as markup would leave
        // an img or b behind even though no handler could set pwned.
        const seen = await page.evaluate(() => ({
          title: document.title,
          pwned: (window as unknown as { pwned?: unknown }).pwned,
          injected: document.querySelectorAll('img, script, b, iframe').length,
        }));
        expect(seen).toEqual({ title: 'Quillfen Player', pwned: undefined, injected: 0 });
      } finally {
        await opened.close();
      }
    });
  });

  it('lays the badge out without scripts: the word, the large number, the name on one line, the size and the logo', async () => {
    const opened = await openPage({
      context: { javaScriptEnabled: false, viewport: { width: SIDE, height: SIDE } },
    });
    try {
      const { page } = opened;
      // Without its last space this name has 48 characters, so it stays too wide for one line even
      // after the badge cuts it to 40.
      await page.goto(await badgeAddress(`Vergaderzaal ${'links '.repeat(6)}`));
      const layout = await page.evaluate(() => {
        const pick = (selector: string) => document.querySelector(selector) as HTMLElement;
        const name = pick('.name');
        const logo = document.querySelector('svg') as SVGSVGElement;
        // The computed stroke turns currentColor into an rgb value, so it can be compared directly
        // with the body colour.
        const stroke = logo.querySelector('path');
        return {
          word: getComputedStyle(pick('.word')).textTransform,
          wordText: pick('.word').textContent,
          number: pick('.number').textContent,
          numberSize: getComputedStyle(pick('.number')).fontSize,
          nameClipped: name.scrollWidth > name.clientWidth,
          nameEllipsis: getComputedStyle(name).textOverflow,
          nameWrap: getComputedStyle(name).whiteSpace,
          size: pick('.size').textContent,
          color: getComputedStyle(document.body).color,
          logoShare: logo.getBoundingClientRect().width / pick('.foot').getBoundingClientRect().width,
          logoHidden: logo.getAttribute('aria-hidden'),
          logoFill: stroke ? getComputedStyle(stroke).stroke : null,
          card: pick('.card').getBoundingClientRect().toJSON(),
        };
      });
      // textContent keeps the source case, so the word reads Beeldscherm while the style shows it
      // in capitals. The number's font size is half the side: 281 / 2 = 140.5px.
      expect(layout).toMatchObject({
        word: 'uppercase',
        wordText: 'Beeldscherm',
        number: '1',
        numberSize: `${SIDE / 2}px`,
        nameClipped: true,
        nameEllipsis: 'ellipsis',
        nameWrap: 'nowrap',
        size: '1920 × 1080',
        color: 'rgb(237, 237, 235)',
        logoHidden: 'true',
        logoFill: 'rgb(237, 237, 235)',
        card: { x: 0, y: 0, width: SIDE, height: SIDE },
      });
      // The share is a quotient of measured widths, so it is compared with a tolerance of 0.005
      // rather than exactly.
      expect(layout.logoShare).toBeCloseTo(0.3, 2);
    } finally {
      await opened.close();
    }
  });
});
