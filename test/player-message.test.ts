/*
 * Checks how the player message is cleaned up, saved and refreshed, using real files in a
 * temporary folder and a local HTTP server in place of the website. The server hands out whatever
 * the shared `answer` holds when a request comes in, so a test sets `answer` first and calls
 * `refresh()` after that. Instances made by `message()` within one test share the same `file`,
 * which lets a second instance stand for the next start of the program. `normal` and `cutText` are
 * tested without server or disk.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createNetworkFetch } from '../app/base/network-fetch.ts';
import { WEBSITE_HOST } from '../app/base/settings.ts';
import {
  cutText,
  emptyMessage,
  MESSAGE_URL,
  normal,
  PlayerMessage,
  type PlayerMessageTexts,
} from '../app/shell/player-message.ts';
import {
  closedPort,
  type RouteAnswer,
  routes,
  startHttpServer,
  type TestServer,
} from './support/http-server.ts';

let server: TestServer;
/**
 * Nothing resets this between tests, so a test that depends on the answer has to set it itself.
 */
let answer: RouteAnswer = { body: {} };
let folder: string;
let file: string;
const fetch = createNetworkFetch({ fetch: globalThis.fetch });

beforeAll(async () => {
  // The route is a function, so it reads `answer` anew for each request; passing the object itself
  // would fix the first value.
  server = await startHttpServer(routes({ 'GET /api/player-message': () => answer }));
});
afterAll(async () => {
  await server.close();
});
beforeEach(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'qlf-message-'));
  // The `user data` folder is not created here, so a first save has to create it as well as the
  // file.
  file = path.join(folder, 'user data', 'player-message.json');
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * The default address is worked out at each call, because `server` exists only once `beforeAll`
 * has run.
 */
const message = (address = `${server.origin}/api/player-message`) => new PlayerMessage(file, fetch, address);
/**
 * With one argument both languages get the same value. The parameters are `unknown` so that tests
 * can pass values of the wrong type.
 */
const welcome = (nl: unknown, en: unknown = nl) => ({ schema: 1, welcome: { nl, en } });
/** A usable answer padded with white space to exactly `length` characters. */
const padded = (length: number) => {
  // This JSON is 42 characters long, so `padded(20_000)` adds 19,958 spaces. JSON allows white
  // space at the end, so the body still parses and only its length can decide. A `length` below 42
  // would make `repeat` throw.
  const body = JSON.stringify(welcome('y'));
  return body + ' '.repeat(length - body.length);
};

describe('the website address', () => {
  it('is the website’s player-message route', () => {
    expect(MESSAGE_URL).toBe(`https://${WEBSITE_HOST}/api/player-message`);
  });
});

describe('normal', () => {
  it.each<[string, unknown, PlayerMessageTexts | null]>([
    [
      'a welcome with a line break and double spaces as one line',
      welcome('Welkom\r\n  op  de\u2028set\u0007!', 'Welcome\ton\u00a0 set'),
      { welcome: { nl: 'Welkom op de set !', en: 'Welcome on set' }, notice: null },
    ],
    [
      'a welcome of 200 characters cut to 160',
      welcome('w'.repeat(200)),
      { welcome: { nl: 'w'.repeat(160), en: 'w'.repeat(160) }, notice: null },
    ],
    [
      'a notice of 300 characters cut to 240',
      { ...welcome(''), notice: { nl: 'n'.repeat(300), en: 'e'.repeat(300) } },
      { welcome: { nl: '', en: '' }, notice: { nl: 'n'.repeat(240), en: 'e'.repeat(240) } },
    ],
    [
      'a welcome with only en for both languages',
      { schema: 1, welcome: { en: ' Good luck ' } },
      { welcome: { nl: 'Good luck', en: 'Good luck' }, notice: null },
    ],
    [
      'a notice with both languages empty as no notice',
      { ...welcome('Hoi'), notice: { nl: '', en: '' } },
      { welcome: { nl: 'Hoi', en: 'Hoi' }, notice: null },
    ],
    [
      'a notice of white space only as no notice',
      { ...welcome('Hoi'), notice: { nl: ' \n\t', en: '\u2029' } },
      { welcome: { nl: 'Hoi', en: 'Hoi' }, notice: null },
    ],
    [
      'a notice that is not an object as no notice',
      { ...welcome('Hoi'), notice: 'Onderhoud' },
      { welcome: { nl: 'Hoi', en: 'Hoi' }, notice: null },
    ],
    [
      'texts that are not strings as empty',
      { schema: 1, welcome: { nl: 5, en: null }, notice: { nl: ['x'], en: 'Heads up' } },
      { welcome: { nl: '', en: '' }, notice: { nl: 'Heads up', en: 'Heads up' } },
    ],
    ['schema 2 as no message', { schema: 2, welcome: { nl: 'x', en: 'x' } }, null],
    ['schema "1" as no message', { schema: '1', welcome: { nl: 'x', en: 'x' } }, null],
    ['an answer without welcome as no message', { schema: 1, notice: { nl: 'x', en: 'x' } }, null],
    ['a welcome that is text as no message', { schema: 1, welcome: 'x' }, null],
    ['a list as no message', [welcome('x')], null],
    ['null as no message', null, null],
  ])('reads %s', (_name, value, expected) => {
    expect(normal(value)).toEqual(expected);
  });

  it('never cuts a character made of two code units in half', () => {
    // The emoji takes code units 160 and 161, so a plain cut at 160 would keep half of it; the
    // whole character goes and 159 remain. With 158 letters before it, it fills units 159 and 160
    // and just fits.
    const text = `${'a'.repeat(159)}😀b`;
    expect(normal(welcome(text))?.welcome.nl).toBe('a'.repeat(159));
    expect(normal(welcome(`${'a'.repeat(158)}😀b`))?.welcome.nl).toBe(`${'a'.repeat(158)}😀`);
    // Two emoji are four code units, so a limit of 3 leaves room for only one whole character.
    expect(cutText('😀😀', 3)).toBe('😀');
    expect(cutText('abc', 3)).toBe('abc');
  });
});

describe('PlayerMessage', () => {
  it('answers the empty message without a saved file and without network', async () => {
    const port = await closedPort();
    const held = message(`http://127.0.0.1:${port}/api/player-message`);
    expect(held.current()).toEqual(emptyMessage());
    // A failed connection is answered with null, not with a rejection.
    expect(await held.refresh()).toBeNull();
    expect(held.current()).toEqual(emptyMessage());
  });

  // A saved file normally holds the cleaned texts without a `schema`; one that carries schema 2
  // counts as unreadable.
  it.each([
    ['damaged', '{"welcome": '],
    ['not an object', '"Welkom"'],
    ['with a schema of its own', JSON.stringify({ schema: 2, welcome: { nl: 'x', en: 'x' } })],
  ])('reads a %s saved file as the empty message', async (_name, text) => {
    await writeFile(path.join(folder, 'saved.json'), text);
    const held = new PlayerMessage(path.join(folder, 'saved.json'), fetch);
    expect(held.current()).toEqual(emptyMessage());
  });

  it('writes the new texts, answers them, and keeps them for the next start', async () => {
    answer = {
      body: {
        ...welcome('Fijne draaidag', 'Have a good shoot'),
        notice: { nl: 'Nieuw', en: 'New' },
        extra: 1,
      },
    };
    const held = message();
    const expected = {
      welcome: { nl: 'Fijne draaidag', en: 'Have a good shoot' },
      notice: { nl: 'Nieuw', en: 'New' },
    };
    expect(await held.refresh()).toEqual(expected);
    expect(held.current()).toEqual(expected);
    // Only the cleaned texts reach the disk: `schema` and `extra` are gone.
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual(expected);
    // A new instance that has not refreshed yet answers from the file.
    expect(message().current()).toEqual(expected);
  });

  it('writes nothing and answers null for the same answer twice', async () => {
    answer = { body: welcome('Zelfde') };
    const held = message();
    expect(await held.refresh()).not.toBeNull();
    // `mtimeNs` exists only on a bigint stat, and its nanoseconds also tell apart two writes
    // within the same millisecond.
    const written = await stat(file, { bigint: true });
    expect(await held.refresh()).toBeNull();
    // A fresh instance compares the answer with the saved file, so the first refresh after a
    // restart reports nothing new either.
    expect(await message().refresh()).toBeNull();
    // A write would replace the file: another inode and another modification time.
    const after = await stat(file, { bigint: true });
    expect([after.ino, after.mtimeNs]).toEqual([written.ino, written.mtimeNs]);
  });

  it.each<[string, RouteAnswer]>([
    ['an answer of schema 2', { body: { schema: 2, welcome: { nl: 'Nieuw', en: 'New' } } }],
    ['an answer without welcome', { body: { schema: 1 } }],
    ['an answer of 20,001 characters', { body: padded(20_001) }],
    ['a body that is not JSON', { body: '<html>Welkom</html>' }],
    ['a status other than success', { status: 500, body: welcome('Nieuw') }],
    ['a redirect', { status: 301, headers: { location: '/elsewhere' }, body: '' }],
  ])('changes nothing for %s', async (_name, refused) => {
    answer = { body: welcome('Oud') };
    const held = message();
    // Saves a known message first, so that the refused answer has something it could wrongly
    // replace.
    await held.refresh();
    const before = await readFile(file, 'utf8');
    answer = refused;
    expect(await held.refresh()).toBeNull();
    expect(held.current()).toEqual(normal(welcome('Oud')));
    expect(await readFile(file, 'utf8')).toBe(before);
  });

  it('accepts an answer of exactly 20,000 characters', async () => {
    // The limit is inclusive: 20,000 characters pass, while the table above refuses 20,001.
    answer = { body: padded(20_000) };
    expect(await message().refresh()).toEqual(normal(welcome('y')));
  });

  it('writes nothing for a refused answer when none was ever saved', async () => {
    answer = { body: { schema: 2, welcome: { nl: 'x', en: 'x' } } };
    expect(await message().refresh()).toBeNull();
    await expect(stat(file)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('keeps the current texts when the file cannot be written', async () => {
    // A plain file takes the name of the folder that is needed, so saving below it must fail.
    await writeFile(path.join(folder, 'user data'), 'a file where the folder should be');
    answer = { body: welcome('Nieuw') };
    const held = message();
    expect(await held.refresh()).toBeNull();
    // Texts that could not be saved are not adopted in memory either, so `current()` does not run
    // ahead of the file.
    expect(held.current()).toEqual(emptyMessage());
  });
});
