/*
 * Checks the account form rules, the fixed website addresses and the mapping of refused requests
 * to error codes, without a page or a network. Tables feed raw values, including ones of the wrong
 * type, straight into the functions, so a form may hand over whatever it has. Form checks answer
 * null or one code, and the tables fix which code wins when several things are wrong. The closing
 * test on refused requests runs the mapping against isErrorCode, which ties the answers to the
 * shared list of codes.
 */
import { describe, expect, it } from 'vitest';
import { isErrorCode } from '../app/base/error-codes.ts';
import { WEBSITE_HOST } from '../app/base/settings.ts';
import {
  CONFIRM_URL,
  code,
  confirmsDeletion,
  displayName,
  FORGOT_PASSWORD_URL,
  failure,
  messageProblem,
  PRIVACY_URL,
  passwordRules,
  problem,
  ROUTES,
  strongPassword,
  TERMS_URL,
  validEmail,
  WEBSITE,
} from '../app/ui/account.ts';

describe('addresses', () => {
  it('points every page at the website', () => {
    // The host comes from the same setting the addresses use, so another host needs no change
    // here; only the paths are pinned.
    const site = `https://${WEBSITE_HOST}`;
    expect(WEBSITE).toEqual({ nl: `${site}/`, en: `${site}/en` });
    expect(PRIVACY_URL).toEqual({ nl: `${site}/privacy`, en: `${site}/en/privacy` });
    expect(TERMS_URL).toBe(`${site}/portal/tos`);
    expect(FORGOT_PASSWORD_URL).toBe(`${site}/portal/forgot-password`);
    expect(CONFIRM_URL).toBe(`${site}/portal/confirm-email`);
    for (const address of [
      WEBSITE.nl,
      WEBSITE.en,
      PRIVACY_URL.nl,
      TERMS_URL,
      FORGOT_PASSWORD_URL,
      CONFIRM_URL,
    ]) {
      // Parsing with URL also throws on a malformed address, which comparing texts would not
      // notice.
      expect(new URL(address).protocol).toBe('https:');
    }
  });

  it('allows only the account routes', () => {
    expect(ROUTES).toEqual(['register', 'contact', 'account/delete']);
  });
});

describe('e-mail address', () => {
  // A dot in the domain needs something on both sides, so anna@.nl and anna@example. fail while
  // a@b..c passes. The check is a loose form test, not the full address grammar. Values that are
  // no string give false instead of throwing.
  it.each([
    ['anna@example.nl', true],
    ['  anna@example.nl  ', true],
    ['a.b+c@sub.example.co.uk', true],
    ['a@b.c', true],
    ['a@b..c', true],
    ['anna@example', false],
    ['anna@.nl', false],
    ['anna@example.', false],
    ['@example.nl', false],
    ['anna@@example.nl', false],
    ['an na@example.nl', false],
    ['anna@exa mple.nl', false],
    ['', false],
    [42, false],
    [null, false],
  ])('%j → %s', (email, expected) => {
    expect(validEmail(email)).toBe(expected);
  });

  it('takes at most 320 characters after trimming', () => {
    const local = (n: number) => `${'a'.repeat(n)}@example.nl`;
    expect(local(309)).toHaveLength(320);
    expect(validEmail(local(309))).toBe(true);
    // The raw text is 323 characters long and still passes, because the limit is measured after
    // the spaces and the newline are gone.
    expect(validEmail(`  ${local(309)}\n`)).toBe(true);
    expect(validEmail(local(310))).toBe(false);
  });
});

describe('password rules', () => {
  // Gives the ids of the broken rules in the order of passwordRules, so expected lists below must
  // keep that order.
  const failing = (password: string) =>
    passwordRules.filter((rule) => !rule.test(password)).map((rule) => rule.id);

  it('lists the five rules in order with their labels', () => {
    expect(passwordRules.map((rule) => [rule.id, rule.label])).toEqual([
      ['length', 'Minstens 12 tekens'],
      ['upper', 'Minstens één hoofdletter'],
      ['lower', 'Minstens één kleine letter'],
      ['number', 'Minstens één cijfer'],
      ['special', 'Minstens één speciaal teken (!@#…)'],
    ]);
  });

  // A space counts as a special character. É does not count as a capital, yet it does satisfy the
  // special rule: the row with É breaks "upper" alone, although it holds no other special
  // character.
  it.each([
    ['Abcdefghij1 ', []],
    ['Abcdefghij1!', []],
    ['Ébcdefghij12', ['upper']],
    ['ABCDEFGHIJ1!', ['lower']],
    ['abcdefghij1!', ['upper']],
    ['Abcdefghijk!', ['number']],
    ['Abcdefghijk1', ['special']],
    ['Abc1!', ['length']],
    ['', ['length', 'upper', 'lower', 'number', 'special']],
  ])('%j fails %j', (password, expected) => {
    expect(failing(password)).toEqual(expected);
  });

  it('counts the length in UTF-16 code units', () => {
    // Each of these emoji takes two code units: 3 + 5 × 2 = 13 reaches the minimum of 12, while 3
    // + 4 × 2 = 11 does not. Counted as visible characters, the first password would have only 8.
    expect(failing('Ab1😀😀😀😀😀')).toEqual([]);
    expect(failing('Ab1😀😀😀😀')).toEqual(['length']);
  });

  // strongPassword adds an upper limit that the five rules lack: 72 bytes in UTF-8, not 72
  // characters. As é takes two bytes, 4 + 34 × 2 = 72 passes and 4 + 35 × 2 = 74 fails, although
  // that text is only 39 characters long.
  it.each([
    ['80 ASCII characters', `Aa1!${'x'.repeat(76)}`, false],
    ['72 bytes', `Aa1!${'é'.repeat(34)}`, true],
    ['74 bytes', `Aa1!${'é'.repeat(35)}`, false],
    ['72 ASCII characters', `Aa1!${'x'.repeat(68)}`, true],
    ['73 ASCII characters', `Aa1!${'x'.repeat(69)}`, false],
    ['a weak password', 'abcdefghijkl', false],
    ['no string', 12345678901234, false],
  ])('strong password: %s → %s', (_name, password, expected) => {
    expect(strongPassword(password)).toBe(expected);
  });
});

describe('sign-up form', () => {
  // Rows below spread this form and spoil one or two fields, so the expected code can come only
  // from those fields.
  const good = { name: 'Anna de Vries', email: 'anna@example.nl', password: 'Abcdefghij1!', terms: true };

  // The first problem wins, in the order name, address, password, terms. A name needs 2 to 50
  // characters after trimming. A blank address and a malformed one have separate codes, and terms
  // must be the boolean true, so the text "true" is refused.
  it.each([
    ['a good form', good, null],
    ['a one-letter name and no address', { ...good, name: 'A', email: '' }, 'name_required'],
    ['a name of 2 characters after trimming', { ...good, name: '  Al  ' }, null],
    ['a name of 50 characters after trimming', { ...good, name: ` ${'n'.repeat(50)} ` }, null],
    ['a name of 51 characters', { ...good, name: 'n'.repeat(51) }, 'name_required'],
    ['a name that is no string', { ...good, name: 42 }, 'name_required'],
    ['a blank address', { ...good, email: '   ' }, 'email_required'],
    ['an address that is no string', { ...good, email: undefined }, 'email_required'],
    ['an invalid address', { ...good, email: 'anna@example' }, 'email_invalid'],
    ['a weak password', { ...good, password: 'abc' }, 'password_weak'],
    ['no password', { ...good, password: undefined }, 'password_weak'],
    ['terms not accepted', { ...good, terms: false }, 'terms_required'],
    ['terms as a text', { ...good, terms: 'true' }, 'terms_required'],
    ['everything wrong', { name: '', email: 'x', password: '', terms: false }, 'name_required'],
    ['a bad address and a weak password', { ...good, email: 'x', password: 'x' }, 'email_invalid'],
  ])('%s → %s', (_name, form, expected) => {
    expect(problem(form)).toBe(expected);
  });
});

describe('sign-up code', () => {
  // Whitespace is dropped wherever it stands, and the cleaned text is returned. What remains must
  // be 6 to 10 digits from 0 to 9: a hyphen, Arabic-Indic digits or a real number give null.
  it.each([
    ['12345678', '12345678'],
    ['1234 5678', '12345678'],
    [' 1234\n5678\t', '12345678'],
    ['123456', '123456'],
    ['1234567890', '1234567890'],
    ['12345', null],
    ['12345678901', null],
    ['1234567a', null],
    ['1234-5678', null],
    ['١٢٣٤٥٦٧٨', null],
    ['', null],
    [12345678, null],
    [null, null],
  ])('%j → %j', (value, expected) => {
    expect(code(value)).toBe(expected);
  });
});

describe('contact form', () => {
  // A blank message is reported before a subject that is too long. Both length limits, 4000 for
  // the message and 120 for the subject, share the code message_invalid, and a subject that is no
  // text is ignored.
  it.each([
    ['a message', { message: 'Hallo' }, null],
    ['a message of exactly 4000 characters', { message: 'm'.repeat(4000) }, null],
    ['a message of 4001 characters', { message: 'm'.repeat(4001) }, 'message_invalid'],
    ['a subject of 120 characters', { message: 'Hallo', subject: 's'.repeat(120) }, null],
    [
      'a subject of 121 characters',
      { message: 'm'.repeat(4000), subject: 's'.repeat(121) },
      'message_invalid',
    ],
    ['a subject that is no text', { message: 'Hallo', subject: 42 }, null],
    ['a message of spaces only', { message: '   \n ' }, 'message_required'],
    ['no message', { subject: 'Vraag' }, 'message_required'],
    ['a blank message and a long subject', { message: ' ', subject: 's'.repeat(200) }, 'message_required'],
  ])('%s → %s', (_name, form, expected) => {
    expect(messageProblem(form)).toBe(expected);
  });
});

describe('confirming deletion', () => {
  // Both sides are trimmed and compared without regard to case. Two blank values are equal but
  // must not confirm, or an empty field would approve a deletion when the address is missing.
  it.each([
    ['  Anna@Example.NL ', 'anna@example.nl', true],
    ['anna@example.nl', ' ANNA@example.nl ', true],
    ['anna@example.com', 'anna@example.nl', false],
    ['', '', false],
    ['  ', ' ', false],
    ['anna@example.nl', undefined, false],
    [undefined, 'anna@example.nl', false],
  ])('%j for %j → %s', (typed, email, expected) => {
    expect(confirmsDeletion(typed, email)).toBe(expected);
  });
});

describe('refused account requests', () => {
  // Sign-in, rate limit and 404 are settled before the route matters, so a 401 with "exists" is
  // still session_expired. After that an error word counts only for its own route: "exists" means
  // nothing to contact. For deletion a 400 outweighs the word "admin", while a 422 lets the word
  // decide. Bodies that are null, a text or an array must not throw.
  it.each([
    ['register', 401, { error: 'exists' }, 'session_expired'],
    ['contact', 429, null, 'rate_limit'],
    ['register', 400, { error: 'rate_limited' }, 'rate_limit'],
    ['register', 404, { error: 'exists' }, 'not_available'],
    ['account/delete', 404, null, 'not_available'],
    ['register', 409, null, 'account_exists'],
    ['register', 422, { error: 'exists' }, 'account_exists'],
    ['register', 400, { error: 'weak' }, 'signup_invalid'],
    ['register', 403, null, 'unknown'],
    ['register', 502, null, 'server'],
    ['contact', 503, { error: 'mail_unavailable' }, 'mail_unavailable'],
    ['contact', 400, null, 'message_invalid'],
    ['contact', 409, null, 'unknown'],
    ['contact', 422, { error: 'exists' }, 'unknown'],
    ['account/delete', 400, { error: 'admin' }, 'delete_confirm'],
    ['account/delete', 422, { error: 'confirm' }, 'delete_confirm'],
    ['account/delete', 422, { error: 'admin' }, 'delete_admin'],
    ['account/delete', 403, null, 'delete_admin'],
    ['account/delete', 422, { error: 'contact_support' }, 'delete_support'],
    ['account/delete', 409, null, 'delete_support'],
    ['account/delete', 500, { error: 'other' }, 'server'],
    ['account/delete', 418, null, 'unknown'],
    ['unknown-route', 400, { error: 'exists' }, 'unknown'],
    ['contact', 500, 'not json', 'server'],
    ['register', 400, { error: 409 }, 'signup_invalid'],
    ['register', 500, [], 'server'],
  ])('%s %s %j → %s', (route, status, body, expected) => {
    expect(failure(route, status, body)).toBe(expected);
  });

  it('answers only codes the page knows', () => {
    // Runs 4 routes × 8 statuses × 6 error words, 192 combinations, including an unknown route and
    // status 0.
    for (const route of [...ROUTES, 'x']) {
      for (const status of [400, 401, 403, 404, 409, 429, 500, 0]) {
        for (const error of ['exists', 'confirm', 'admin', 'contact_support', 'mail_unavailable', 'x']) {
          expect(isErrorCode(failure(route, status, { error }))).toBe(true);
        }
      }
    }
  });
});

describe('display name', () => {
  // The order is display_name, full_name, name, skipping values that are blank or no text.
  // Trimming comes before the cut: a space and 90 letters give 80 letters, where cutting first
  // would leave 79.
  it.each([
    [
      'an empty display name gives the full name',
      { user_metadata: { display_name: '', full_name: ' Anna ' } },
      'Anna',
    ],
    [
      'the display name comes first',
      { user_metadata: { display_name: 'A', full_name: 'B', name: 'C' } },
      'A',
    ],
    [
      'a blank full name gives the name',
      { user_metadata: { display_name: 7, full_name: '  ', name: 'C' } },
      'C',
    ],
    ['a long name is cut', { user_metadata: { name: ` ${'n'.repeat(90)}` } }, 'n'.repeat(80)],
    ['no names', { user_metadata: {} }, ''],
    ['no metadata', { id: 'u1' }, ''],
    ['metadata that is no record', { user_metadata: 'Anna' }, ''],
    ['no user', null, ''],
  ])('%s', (_name, user, expected) => {
    expect(displayName(user)).toBe(expected);
  });
});
