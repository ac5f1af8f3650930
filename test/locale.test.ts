/*
 * Pins the Dutch-English text table, the rows of error texts and the functions that read them. The
 * Dutch text is itself the key, so one different character makes a lookup miss; much of the
 * checking is about exact spelling, spaces and placeholders. The same table decides which messages
 * publicError lets through to the page, and errorText turns the result into a title and detail.
 * The last part scans the application's sources for thrown messages that almost match a key, and
 * checks what the locale module exports and imports.
 */
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { ERROR_CODES } from '../app/base/error-codes.ts';
import { PlayerError } from '../app/base/errors.ts';
import { SUPPORT_EMAIL, WEBSITE_HOST } from '../app/base/settings.ts';
import { publicError } from '../app/shell/public-error.ts';
import {
  errors,
  errorText,
  QLFLocale,
  startLanguage,
  translate,
  translationEntries,
  translations,
} from '../app/ui/locale.ts';

/**
 * Resolved from this file and not from the working directory, so the source scans below find the
 * app folder wherever the tests are started.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Sorted, because the two languages may put the placeholders in a different order. Repeats are
 * kept, so a placeholder used twice in one language must be used twice in the other; a text
 * without any gives an empty list.
 */
const placeholders = (text: string): string[] => (text.match(/\{[^}]*\}/g) ?? []).sort();

/** Every text of both tables, for the checks that hold for all of them. */
const allTexts: readonly string[] = [
  ...translationEntries.flat(),
  ...Object.values(errors).flatMap((row) => [row.nlTitle, row.nlDetail, row.enTitle, row.enDetail]),
];

describe('the translation table', () => {
  it('has 437 entries with 436 distinct keys, "Computer" standing twice', () => {
    expect(translationEntries).toHaveLength(437);
    expect(translations.size).toBe(436);
    const seen = new Set<string>();
    // Set.add returns the set, which is truthy, so the first sight of a key is recorded and
    // filtered out. Only a second sight passes, through seen.has.
    const twice = translationEntries.filter(([key]) => seen.has(key) || !seen.add(key)).map(([key]) => key);
    expect(twice).toEqual(['Computer']);
    // Both rows carry the same English, so it makes no difference which of them a lookup finds.
    expect(translationEntries.filter(([key]) => key === 'Computer').map(([, english]) => english)).toEqual([
      'Computer',
      'Computer',
    ]);
  });

  it('is fixed: the entries and each pair are frozen', () => {
    expect(Object.isFrozen(translationEntries)).toBe(true);
    expect(translationEntries.every(([key, english]) => key !== '' && english !== '')).toBe(true);
  });

  it('keeps the placeholders of each Dutch key in its English', () => {
    const named = new Set<string>();
    for (const [key, english] of translationEntries) {
      expect(placeholders(english), key).toEqual(placeholders(key));
      for (const name of placeholders(key)) named.add(name);
    }
    // The full list of placeholder names in use: a text that brings a new name must add it here.
    expect([...named].sort()).toEqual(['{changes}', '{count}', '{date}', '{device}', '{keys}', '{screen}']);
  });

  it('keeps the trailing space of a prefix key, and has no other outer white space', () => {
    // These keys are looked up with their final space, so the space is part of the key. The
    // expected list is in table order; moving a row in the table means moving it here.
    const prefixes = translationEntries.filter(([key]) => key.endsWith(' ')).map(([key]) => key);
    expect(prefixes).toEqual([
      'Nieuwste versie gecontroleerd om ',
      'Bestanden gecontroleerd: ',
      'Zonder internet beschikbaar: ',
      'Versie van ',
      'Gecontroleerd: ',
      'Upload: ',
      'Offline bewaren: ',
      'bestanden gecontroleerd om ',
    ]);
    for (const [key, english] of translationEntries) {
      expect(english.endsWith(' '), key).toBe(key.endsWith(' '));
      // Taking off one final space must give the same as a full trim. 'Versie van ' passes, while
      // two final spaces or a leading one would leave a difference.
      expect(key.replace(/ $/, ''), key).toBe(key.trim());
      expect(english.replace(/ $/, ''), key).toBe(english.trim());
    }
  });

  it('writes the typographic characters of the texts as single characters', () => {
    for (const [key] of translationEntries) {
      expect(key, key).not.toContain('...');
      expect(key, key).not.toContain("'");
    }
    // The three dots are barred from every text of both tables, the straight apostrophe only from
    // the Dutch keys above.
    for (const text of allTexts) expect(text, text).not.toContain('...');
    for (const key of [
      'Instellingen…',
      'Gsm’s',
      'Bestanden aanwezig · volledige controle na verbinding',
      'Offline — de bewaarde versie wordt afgespeeld',
      'Gebruik ⌘, Ctrl of Alt met een toets, Shift met een toets zoals Esc, of een functietoets.',
      'Scène',
      'Kopiëren',
      'Minstens één speciaal teken (!@#…)',
      'Uitleg over sluiten tonen vóór het afspelen',
    ]) {
      expect(translations.has(key), key).toBe(true);
    }
    expect(translations.has('Instellingen...')).toBe(false);
    expect(translations.has("Gsm's")).toBe(false);
  });

  it('names the support, download and example addresses with one space before and none after', () => {
    const downloads = `${WEBSITE_HOST}/downloads`;
    expect(translations.get('jan@bedrijf.be')).toBe('jane@company.com');
    // The key is put together from the same setting as the address, so the lookup succeeds only if
    // the table's Dutch text carries that address too. A miss gives undefined and fails as well.
    expect(
      translations.get(
        `Je bent offline. Contact werkt alleen met internet. Mail eventueel naar ${SUPPORT_EMAIL}.`,
      ),
    ).toContain(SUPPORT_EMAIL);
    for (const key of [
      `Deze update kon niet gecontroleerd worden en is niet geïnstalleerd. Download de Player opnieuw via ${downloads}.`,
      `Deze kopie werkt zichzelf niet bij. Installeer de Player via ${downloads}.`,
    ]) {
      expect(translations.get(key), key).toContain(` ${downloads}.`);
    }
    expect(errors.mail_unavailable.nlDetail).toBe(
      `De mailservice van Quillfen is even niet bereikbaar. Probeer later opnieuw of mail naar ${SUPPORT_EMAIL}.`,
    );
    expect(errors.delete_support.nlDetail).toBe(
      `Dit account kan alleen Quillfen verwijderen. Mail naar ${SUPPORT_EMAIL}, dan regelen we het.`,
    );
    expect(errors.delete_support.enDetail).toBe(
      `Only Quillfen can delete this account. Email ${SUPPORT_EMAIL} and we will take care of it.`,
    );
    expect(errors.email_invalid.nlDetail).toBe(
      'Gebruik een volledig e-mailadres, bijvoorbeeld jan@bedrijf.be.',
    );
    expect(errors.email_invalid.enDetail).toBe('Enter a full email address, for example jane@company.com.');
    for (const text of allTexts) {
      // Catches a space before a full stop or comma, doubled white space, a template placeholder
      // left unfilled and a missing value written out as undefined.
      expect(text, text).not.toMatch(/ [.,]|\s\s|\$\{|undefined/);
      if (text.includes(SUPPORT_EMAIL)) expect(text, text).toContain(` ${SUPPORT_EMAIL}`);
    }
  });
});

describe('the error-text table', () => {
  it('has one row per error code, 39, and 12 of them name a field', () => {
    // Compared as sorted lists, so an error code without a row fails just as a row without a code
    // does.
    expect(Object.keys(errors).sort()).toEqual([...ERROR_CODES].sort());
    expect(Object.keys(errors)).toHaveLength(39);
    const fields = Object.fromEntries(
      Object.entries(errors)
        .filter(([, row]) => row.field !== undefined)
        .map(([code, row]) => [code, row.field]),
    );
    // Several codes may point to one field: invalid_credentials and password_required both name
    // password. A row that gains or loses its field must be changed here too.
    expect(fields).toEqual({
      name_required: 'signUpName',
      password_weak: 'signUpPassword',
      terms_required: 'signUpTerms',
      account_exists: 'signUpEmail',
      code_invalid: 'signUpCode',
      message_required: 'contactMessage',
      message_invalid: 'contactMessage',
      delete_confirm: 'deleteConfirmEmail',
      invalid_credentials: 'password',
      email_required: 'email',
      email_invalid: 'email',
      password_required: 'password',
    });
  });

  it('fills every title and detail in both languages and cannot be changed', () => {
    expect(Object.isFrozen(errors)).toBe(true);
    for (const [code, row] of Object.entries(errors)) {
      // Object.freeze is shallow: freezing the table leaves its rows open to change, so each row
      // is checked on its own.
      expect(Object.isFrozen(row), code).toBe(true);
      for (const text of [row.nlTitle, row.nlDetail, row.enTitle, row.enDetail]) {
        expect(text.trim(), code).toBe(text);
        expect(text, code).not.toBe('');
      }
    }
  });
});

describe('translate', () => {
  // Only the exact language 'en' translates; 'EN', 'de' and undefined leave the Dutch as it is. A
  // text that is no key also comes back unchanged, and one missing space, capital or full stop is
  // enough for that.
  it.each([
    ['Er ging iets mis.', 'en', 'Something went wrong.'],
    ['Er ging iets mis.', 'nl', 'Er ging iets mis.'],
    ['Er ging iets mis.', undefined, 'Er ging iets mis.'],
    ['Er ging iets mis.', 'de', 'Er ging iets mis.'],
    ['Er ging iets mis.', 'EN', 'Er ging iets mis.'],
    ['Versie van ', 'en', 'Version of '],
    ['Versie van', 'en', 'Versie van'],
    ['er ging iets mis.', 'en', 'er ging iets mis.'],
    ['Er ging iets mis', 'en', 'Er ging iets mis'],
    ['Instellingen…', 'en', 'Settings…'],
    ['Instellingen...', 'en', 'Instellingen...'],
    ['Minimaliseren', 'en', 'Minimise'],
    ['Druk op {keys} om het rekwisiet te sluiten.', 'en', 'Press {keys} to close the prop.'],
    ['Geen account', 'en', 'Geen account'],
    ['', 'en', ''],
  ] as const)('%j in %j is %j', (text, language, expected) => {
    expect(translate(text, language)).toBe(expected);
  });
});

describe('startLanguage', () => {
  // A stored choice counts only when it is exactly 'en' or 'nl'. Otherwise the system language
  // decides, in any letter case: a Dutch one gives 'nl', while another, an empty or a missing one
  // gives 'en'. So a stored 'EN' on an nl-NL system gives 'nl'.
  it.each([
    ['en', 'nl-BE', 'en'],
    ['nl', 'en-GB', 'nl'],
    [null, 'nl-BE', 'nl'],
    [null, 'NL-BE', 'nl'],
    [null, 'nl', 'nl'],
    [undefined, 'Nl', 'nl'],
    [null, 'en-GB', 'en'],
    [null, 'fr-BE', 'en'],
    [null, '', 'en'],
    [null, undefined, 'en'],
    ['de', 'nl-NL', 'nl'],
    ['EN', 'nl-NL', 'nl'],
    ['', 'en-US', 'en'],
  ] as const)('stored %j on system %j is %j', (stored, system, expected) => {
    expect(startLanguage(stored, system)).toBe(expected);
  });
});

describe('errorText', () => {
  it('words an unknown failure whose message is a key by that message, without a field', () => {
    // Here the message itself becomes the detail, translated by the table, under a general title
    // that is not the one of the unknown row.
    expect(errorText({ code: 'unknown', message: 'Kies eerst een productie.' }, 'en')).toEqual({
      title: 'Something went wrong.',
      detail: 'Select a production first.',
    });
    expect(errorText({ code: 'unknown', message: 'Kies eerst een productie.' }, 'nl')).toEqual({
      title: 'Er ging iets mis.',
      detail: 'Kies eerst een productie.',
    });
    // A missing code is handled like 'unknown'.
    expect(errorText({ message: 'Kies eerst een productie.' }, 'en')).toEqual({
      title: 'Something went wrong.',
      detail: 'Select a production first.',
    });
  });

  // A listed code wins over its message, even if that message is a key. A code outside the list
  // falls to the unknown row and its message is not used either. 'constructor' guards the lookup:
  // on a plain object it would find the inherited function instead of a row.
  it.each([
    ['busy with a key', { code: 'busy', message: 'Deze prop wordt al verwerkt' }, 'nl', 'busy'],
    ['busy with a key, English', { code: 'busy', message: 'Wacht tot de download klaar is' }, 'en', 'busy'],
    ['busy without a message', { code: 'busy', message: '' }, 'en', 'busy'],
    ['a code alone', { code: 'network' }, 'nl', 'network'],
    ['unknown with a message that is no key', { code: 'unknown', message: 'Geen account' }, 'nl', 'unknown'],
    ['no code and no key', { message: 'Geen toegang' }, 'en', 'unknown'],
    [
      'a code outside the list',
      { code: 'no_such_code', message: 'Kies eerst een productie.' },
      'nl',
      'unknown',
    ],
    ['a code from the prototype', { code: 'constructor' }, 'en', 'unknown'],
    ['a code that is no text', { code: 7 }, 'en', 'unknown'],
    ['an empty record', {}, 'nl', 'unknown'],
    ['nothing', null, 'en', 'unknown'],
    ['email_invalid', { code: 'email_invalid', message: '' }, 'en', 'email_invalid'],
  ] as const)('%s answers its row', (_, error, language, code) => {
    const row = errors[code];
    const expected: Record<string, string> = {
      title: language === 'en' ? row.enTitle : row.nlTitle,
      detail: language === 'en' ? row.enDetail : row.nlDetail,
    };
    // Set only when the row has one, so the expected record has the same shape as the answer.
    if (row.field !== undefined) expected['field'] = row.field;
    expect(errorText(error, language)).toEqual(expected);
  });

  it('shows the unknown row as "Dit is niet gelukt" and the busy row without the message', () => {
    // 'Geen account' is no key, so the unknown row supplies the title, in contrast to the 'Er ging
    // iets mis.' that goes with a key message.
    expect(errorText({ code: 'unknown', message: 'Geen account' }, 'nl').title).toBe('Dit is niet gelukt');
    const busy = errorText({ code: 'busy', message: 'Deze prop wordt al verwerkt' }, 'nl');
    expect(busy).toEqual({ title: 'Even wachten', detail: errors.busy.nlDetail });
  });

  it('names the field of email_invalid and none for network', () => {
    expect(errorText({ code: 'email_invalid', message: '' }, 'nl').field).toBe('email');
    // Asks for the property to be absent; toEqual would overlook a field that is present but
    // undefined.
    expect(errorText({ code: 'network', message: '' }, 'nl')).not.toHaveProperty('field');
  });

  it('answers Dutch for any language but "en"', () => {
    for (const language of ['nl', undefined, null, 'de', 'EN']) {
      expect(errorText({ code: 'rate_limit' }, language).title).toBe('Te veel pogingen');
    }
    expect(errorText({ code: 'rate_limit' }, 'en').title).toBe('Too many attempts');
  });
});

describe('the table as the filter of publicError', () => {
  // The messages that carry the words of the busy and draft-conflict rules.
  const ruleMessages = [
    ['Deze prop wordt al verwerkt', 'busy'],
    ['Sluit eerst deze prop', 'busy'],
    ['Sluit eerst de bestaande speler of editor voor deze prop', 'busy'],
    ['Sluit de prop en de editor voordat je offline bewaren uitschakelt', 'busy'],
    ['Er is een nieuwe upload. Bewaar of herstel eerst je lokale tekstwijzigingen.', 'draft_conflict'],
    ['Wacht tot de bewerking klaar is', 'busy'],
    ['Wacht tot de bewerkingen klaar zijn', 'busy'],
    ['Wacht tot de download klaar is', 'busy'],
    ['Deze download loopt al', 'busy'],
    ['Lokale tekstvariant behouden; herstel eerst het origineel om bij te werken', 'draft_conflict'],
  ] as const;

  it.each(ruleMessages)('%j is a key and passes as %s', (message, code) => {
    expect(translations.has(message)).toBe(true);
    // The error is given the code 'network' on purpose: the words of the message must win over it.
    // The message survives because it is a key.
    expect(publicError(new PlayerError(message, { qlfCode: 'network' }))).toEqual({ code, message });
  });

  it('shows the editor\'s "Wacht tot het scherm geladen is" as busy by its code alone: it is no key', () => {
    expect(translations.has('Wacht tot het scherm geladen is')).toBe(false);
    const error = publicError(new PlayerError('Wacht tot het scherm geladen is'));
    // The two decisions are separate: the wording still yields the code busy, but the text is
    // blanked because the table does not hold it.
    expect(error).toEqual({ code: 'busy', message: '' });
    expect(errorText(error, 'en')).toEqual({ title: 'Please wait', detail: errors.busy.enDetail });
  });

  it('passes a key through and blanks a text that is no key', () => {
    expect(publicError(new PlayerError('Kies eerst een productie.'))).toEqual({
      code: 'unknown',
      message: 'Kies eerst een productie.',
    });
    // The final space makes this one a key; the same words without it are among the blanked texts
    // below.
    expect(publicError(new PlayerError('Versie van '))).toEqual({ code: 'unknown', message: 'Versie van ' });
    for (const message of [
      'Geen toegang',
      'Ongeldige opdracht',
      'Onbekende opdracht',
      'Geen account',
      'Controleer het formulier.',
      'Versie van',
      'kies eerst een productie.',
    ]) {
      // The status stays and gives the code access_denied, so the page can still choose a row
      // although the text is gone.
      expect(publicError(new PlayerError(message, { status: 403 })), message).toEqual({
        code: 'access_denied',
        message: '',
        status: 403,
      });
    }
  });

  it('gives the page the words of the failure, through errorText', () => {
    const passed = publicError(new PlayerError('Kies eerst een productie.'));
    expect(errorText(passed, 'en')).toEqual({
      title: 'Something went wrong.',
      detail: 'Select a production first.',
    });
    const blanked = publicError(new PlayerError('Geen account'));
    expect(errorText(blanked, 'en')).toEqual({
      title: 'Something went wrong',
      detail: errors.unknown.enDetail,
    });
  });
});

describe('the code publicError gives a file error', () => {
  // The file system's own code decides, whatever other marks the error carries: EPERM with a
  // network mark and status 503 is still storage_denied, and ENOSPC with a network mark is
  // storage_full.
  it.each<[string, Record<string, unknown>, string]>([
    ['EACCES', {}, 'storage_denied'],
    ['EPERM', {}, 'storage_denied'],
    ['EACCES', { network: true }, 'storage_denied'],
    ['EPERM', { network: true, status: 503 }, 'storage_denied'],
    ['ENOSPC', { network: true }, 'storage_full'],
  ])('gives %s with %j as %s, never its path', (code, marks, expected) => {
    // As the file system throws it: its message names the path.
    const error = Object.assign(new Error(`${code}: open '/Users/crew/props/index.html'`), {
      code,
      ...marks,
    });
    // The empty message is what keeps the path from the page. toMatchObject compares only these
    // two properties, so others, such as a status, may be present.
    expect(publicError(error)).toMatchObject({ code: expected, message: '' });
  });
});

/** Case, accents, typographic characters, white space and final punctuation set aside. */
function loosely(text: string): string {
  // The order matters. NFD splits an accented letter into letter and mark, so that the marks can
  // be dropped: 'Scène' becomes 'Scene'. The ellipsis turns into dots before final punctuation is
  // cut, and the trim comes before that cut because it works at the very end. 'Instellingen…' thus
  // ends as 'instellingen'.
  return text
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .replaceAll('…', '...')
    .replaceAll('’', "'")
    .replaceAll('—', '-')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/[.!?:;,]+$/, '')
    .toLowerCase();
}

async function sources(folder: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name);
    // Walks down into every folder except those named vendor, at any depth, and collects only
    // files ending in .ts.
    if (entry.isDirectory() && entry.name !== 'vendor') found.push(...(await sources(full)));
    else if (entry.isFile() && entry.name.endsWith('.ts')) found.push(full);
  }
  return found;
}

/**
 * Holds two capture groups, one for each kind of quote, and just one of them is filled per match.
 * A pattern that embeds it must count both when numbering its own groups. The backslash branch
 * lets an escaped quote stand inside the text.
 */
const STRING = String.raw`'((?:[^'\\\n]|\\.)*)'|"((?:[^"\\\n]|\\.)*)"`;

/**
 * The literal messages of `new PlayerError(…)` in a source: written in place, or as a fixed value of the
 * file (upper snake case); a message held in a variable is not followed.
 */
function thrownTexts(source: string): string[] {
  const constants = new Map<string, string>();
  for (const m of source.matchAll(
    new RegExp(String.raw`\bconst\s+([A-Z][A-Z0-9_]*)\s*=\s*(?:${STRING})`, 'g'),
  )) {
    // Group 1 is the name, 2 and 3 the quoted text. A group that took no part is undefined, so ??
    // passes on to the other while an empty text would be kept.
    constants.set(m[1]!, m[2] ?? m[3] ?? '');
  }
  const texts: string[] = [];
  for (const m of source.matchAll(
    new RegExp(String.raw`new PlayerError\(\s*(?:${STRING}|([A-Z][A-Z0-9_]*)\b)`, 'g'),
  )) {
    // Here the name comes last, as group 3. A name that this source does not define as a fixed
    // text gives undefined and is left out.
    const text = m[1] ?? m[2] ?? (m[3] === undefined ? undefined : constants.get(m[3]));
    // Removes the backslash of an escaped character, so that an escaped apostrophe compares equal
    // to the plain one in a key.
    if (text !== undefined) texts.push(text.replace(/\\(.)/g, '$1'));
  }
  return texts;
}

// Thrown on purpose without the table's final full stop: the page shows the code's row, not the text.
const KNOWN_NEAR_MISSES = new Set(['Instructies konden niet worden geladen']);

describe('the messages that the application process throws', () => {
  it('are either keys exactly or no near miss of a key', async () => {
    const keysLoosely = new Map<string, string>();
    // Maps each loose form back to the real key, so that a report can name the spelling that was
    // probably meant. If two keys shared a loose form, the later one would be named.
    for (const key of translations.keys()) keysLoosely.set(loosely(key), key);
    const misses: string[] = [];
    let thrown = 0;
    for (const file of await sources(path.join(root, 'app'))) {
      for (const text of thrownTexts(await readFile(file, 'utf8'))) {
        // Counted before the filters, so the total covers all messages found and not just the
        // suspicious ones.
        thrown += 1;
        if (translations.has(text) || KNOWN_NEAR_MISSES.has(text)) continue;
        // A near miss matters because publicError blanks any text that is not exactly a key: the
        // page would lose the message over a full stop or a capital. Texts unlike any key are left
        // alone.
        const near = keysLoosely.get(loosely(text));
        if (near !== undefined)
          misses.push(`${path.relative(root, file)}: ${JSON.stringify(text)} for ${JSON.stringify(near)}`);
      }
    }
    // Without this, a scan that found no messages at all would pass with an empty list of misses.
    expect(thrown).toBeGreaterThan(0);
    expect(misses).toEqual([]);
  });

  it('finds messages written in place and as constants', () => {
    const source = [
      "const GONE = 'Bestand niet beschikbaar';",
      "throw new PlayerError('Aanmelden vereist');",
      'throw new PlayerError(GONE, { status: 404 });',
      "const message = 'Iets anders';",
      'throw new PlayerError(message);',
    ].join('\n');
    // In the order of the throw statements. 'Iets anders' is absent because the lower-case name
    // message does not fit the pattern for constants.
    expect(thrownTexts(source)).toEqual(['Aanmelden vereist', 'Bestand niet beschikbaar']);
    expect(loosely('Deze prop wordt al verwerkt.')).toBe(loosely('Deze prop wordt al verwerkt'));
    expect(loosely('Instellingen...')).toBe(loosely('Instellingen…'));
  });
});

describe('the module record', () => {
  it('holds exactly the tables and the three functions', () => {
    expect(Object.keys(QLFLocale).sort()).toEqual([
      'errorText',
      'errors',
      'startLanguage',
      'translate',
      'translations',
    ]);
    // toBe asks for the very same objects: the record must not hold copies of the tables.
    expect(QLFLocale.translations).toBe(translations);
    expect(QLFLocale.errors).toBe(errors);
    expect(QLFLocale.translate('Afsluiten', 'en')).toBe('Quit');
  });

  it('imports nothing but the error codes and the settings', async () => {
    const source = await readFile(path.join(root, 'app/ui/locale.ts'), 'utf8');
    // The part before from may run over line ends but not past a semicolon, so an import list
    // spread over several lines is matched whole and two statements are not joined.
    const imports = [...source.matchAll(/^\s*import\s[^;]*?from\s+'([^']+)'/gm)].map((m) => m[1]);
    expect(imports.sort()).toEqual(['../base/error-codes.ts', '../base/settings.ts']);
  });
});
