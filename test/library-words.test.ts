/*
 * Checks how the library writes byte sizes and opening times in Dutch and English, inside a real
 * browser page set to Brussels time. The page's own helpers are bundled into one script and put on
 * a global; say then sets the language and calls one of them in a single round trip.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasBrowser, type OpenedPage, openPage } from './support/browser.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The page's own word helpers, built for the page as the main script builds them. */
async function wordsScript(): Promise<string> {
  // The iife format runs as a plain script tag, and write: false keeps the bundle in memory, to be
  // read from outputFiles. Within one bundle state.ts exists once, so the language set by speak is
  // the one the helpers read.
  const built = await esbuild.build({
    stdin: {
      contents: `import { megabytes, openedText } from './props.ts';
        import { page } from './state.ts';
        globalThis.words = { megabytes, openedText, speak: (language) => { page.language = language; } };`,
      resolveDir: path.join(root, 'app/ui/library'),
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    platform: 'browser',
    write: false,
  });
  return built.outputFiles[0]!.text;
}

interface Words {
  megabytes(bytes: number): string;
  openedText(time: number): string;
  speak(language: string): void;
}

const MB = 1_048_576;

describe.skipIf(!hasBrowser)('the words of sizes and times', () => {
  let opened: OpenedPage;

  beforeAll(async () => {
    opened = await openPage({
      html: '<!doctype html><title>words</title>',
      scripts: ['modules/locale.js'],
      context: { timezoneId: 'Europe/Brussels' },
    });
    await opened.page.addScriptTag({ content: await wordsScript() });
  });

  afterAll(async () => {
    await opened?.close();
  });

  const say = (language: string, run: string, value: number) =>
    opened.page.evaluate(
      ([lang, name, argument]) => {
        const words = (globalThis as never as { words: Words }).words;
        // The page is shared by all rows and keeps its language, so it is set before each call.
        words.speak(lang);
        return name === 'megabytes' ? words.megabytes(argument) : words.openedText(argument);
      },
      [language, run, value] as const,
    );

  it.each([
    [0, '0,0 MB', '0.0 MB'],
    [1.25 * MB, '1,3 MB', '1.3 MB'],
    [10 * MB - 1, '10,0 MB', '10.0 MB'],
    [10 * MB, '10 MB', '10 MB'],
    [1536 * MB, '1.536 MB', '1,536 MB'],
  ])('writes %d bytes as %s and %s', async (bytes, dutch, english) => {
    // The decimal depends on the byte count, not on the rounded number: one byte under 10 MB still
    // writes 10,0 while exactly 10 MB writes 10.
    expect(await say('nl', 'megabytes', bytes)).toBe(dutch);
    expect(await say('en', 'megabytes', bytes)).toBe(english);
  });

  // The last Sunday of March has 23 hours in Brussels; days still count by the calendar.
  it.each([
    ['2024-03-31T10:00:00+02:00', '2024-03-31T08:05:00+02:00', 'Vandaag, 08:05', 'Today, 08:05'],
    ['2024-03-31T10:00:00+02:00', '2024-03-30T23:59:00+01:00', 'Gisteren, 23:59', 'Yesterday, 23:59'],
    ['2024-03-31T00:30:00+01:00', '2024-03-30T23:30:00+01:00', 'Gisteren, 23:30', 'Yesterday, 23:30'],
    ['2024-03-31T10:00:00+02:00', '2024-03-29T12:00:00+01:00', '29 maart', '29 March'],
    ['2024-01-02T09:00:00+01:00', '2023-12-31T18:00:00+01:00', '31 december', '31 December'],
  ])('at %s calls %s %s and %s', async (now, openedAt, dutch, english) => {
    // What counts is the calendar date, not the hours between: 23:30 seen at 00:30 is one hour
    // ago, yet it is yesterday.
    await opened.page.clock.setFixedTime(new Date(now));
    const time = Date.parse(openedAt);
    expect(await say('nl', 'openedText', time)).toBe(dutch);
    expect(await say('en', 'openedText', time)).toBe(english);
  });
});
