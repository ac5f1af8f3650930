// The two texts the maker sets for every Player's dashboard on its website: a line under the greeting
// and a notice it can switch on and off. Kept on disk so the dashboard shows them offline too; asked
// for once per start. They are plain single lines, shown as text.
import { readFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { isRecord } from '../base/guards.ts';
import type { NetworkFetch } from '../base/network-fetch.ts';
import { WEBSITE_HOST } from '../base/settings.ts';
import { writeFileAtomic } from '../store/atomic-file.ts';
import type { PlayerMessageService, PlayerMessageTexts, TextPair } from './services.ts';

export const MESSAGE_URL = `https://${WEBSITE_HOST}/api/player-message`;
export const MAX_WELCOME = 160;
export const MAX_NOTICE = 240;
/** Characters of answer text beyond which the answer is not read. */
export const MAX_ANSWER = 20_000;
export const MESSAGE_TIMEOUT_MS = 8000;
export const MESSAGE_FILE = 'player-message.json';

export type { PlayerMessageTexts } from './services.ts';

export function emptyMessage(): PlayerMessageTexts {
  return { welcome: { nl: '', en: '' }, notice: null };
}

function record(value: unknown): Record<string, unknown> | null {
  return isRecord(value) ? value : null;
}

// Control characters and the Unicode line and paragraph separators.
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what this replaces.
const BREAKS = /[\u0000-\u001f\u007f\u2028\u2029]+/g;

/** Cut to `limit` UTF-16 code units, without leaving half of a character made of two. */
export function cutText(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const last = text.charCodeAt(limit - 1);
  const splitsPair = last >= 0xd800 && last <= 0xdbff;
  return text.slice(0, splitsPair ? limit - 1 : limit);
}

/** One plain line of at most `limit` code units. */
export function oneLine(value: unknown, limit: number): string {
  if (typeof value !== 'string') return '';
  return cutText(value.replace(BREAKS, ' ').replace(/\s+/g, ' ').trim(), limit);
}

/** Both languages as lines; an empty one takes the other's text. */
function pair(value: Record<string, unknown>, limit: number): TextPair {
  const nl = oneLine(value['nl'], limit);
  const en = oneLine(value['en'], limit);
  return { nl: nl || en, en: en || nl };
}

/** The texts of a website answer or the saved file, or null when it is no message. */
export function normal(value: unknown): PlayerMessageTexts | null {
  const answer = record(value);
  if (answer?.['schema'] !== 1) return null;
  const welcome = record(answer['welcome']);
  if (!welcome) return null;
  const notice = record(answer['notice']);
  const noticePair = notice ? pair(notice, MAX_NOTICE) : null;
  return {
    welcome: pair(welcome, MAX_WELCOME),
    notice: noticePair && noticePair.nl !== '' ? noticePair : null,
  };
}

function same(a: PlayerMessageTexts, b: PlayerMessageTexts): boolean {
  return (
    a.welcome.nl === b.welcome.nl &&
    a.welcome.en === b.welcome.en &&
    (a.notice === null
      ? b.notice === null
      : b.notice !== null && a.notice.nl === b.notice.nl && a.notice.en === b.notice.en)
  );
}

/** The answer's text, or null once it passes `limit` characters; it is not read further. */
async function boundedText(response: Response, limit: number): Promise<string | null> {
  if (!response.body) return '';
  const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
  let text = '';
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return text;
      text += value;
      if (text.length > limit) return null;
    }
  } finally {
    reader.cancel().catch(() => {});
  }
}

export class PlayerMessage implements PlayerMessageService {
  readonly file: string;
  readonly address: string;
  private readonly fetch: NetworkFetch;
  private texts: PlayerMessageTexts;

  /** Reads the saved texts at once; the website is asked only by `refresh`. */
  constructor(file: string, fetch: NetworkFetch, address: string = MESSAGE_URL) {
    this.file = file;
    this.fetch = fetch;
    this.address = address;
    this.texts = this.read();
  }

  /** The texts held now, without a network request. */
  current(): PlayerMessageTexts {
    return structuredClone(this.texts);
  }

  normal(value: unknown): PlayerMessageTexts | null {
    return normal(value);
  }

  /** The saved file as texts; a missing or damaged file is the empty message. */
  read(): PlayerMessageTexts {
    try {
      const saved = record(JSON.parse(readFileSync(this.file, 'utf8')));
      // The saved form carries no schema; one stored in the file counts.
      return (saved && normal({ schema: 1, ...saved })) ?? emptyMessage();
    } catch {
      return emptyMessage();
    }
  }

  /** Asks the website once; answers the new texts when they changed, else null. Never fails. */
  async refresh(): Promise<PlayerMessageTexts | null> {
    let next: PlayerMessageTexts | null;
    try {
      const response = await this.fetch(this.address, {
        cache: 'no-store',
        signal: AbortSignal.timeout(MESSAGE_TIMEOUT_MS),
      });
      if (!response.ok) {
        response.body?.cancel().catch(() => {});
        return null;
      }
      const text = await boundedText(response, MAX_ANSWER);
      if (text === null) return null;
      next = normal(JSON.parse(text));
    } catch {
      return null;
    }
    if (next === null || same(next, this.texts)) return null;
    try {
      await mkdir(path.dirname(this.file), { recursive: true });
      await writeFileAtomic(this.file, JSON.stringify(next));
    } catch {
      return null;
    }
    this.texts = next;
    return structuredClone(next);
  }
}
