// Cases that the page modules must answer alike in the application process and in the library page.

export type ModuleName = 'QLFPropKind' | 'QLFPropSearch' | 'QLFAccount' | 'QLFCamera' | 'QLFPropPreview';

/**
 * A call of one member with JSON arguments; without `args` the member itself is the answer. With
 * `each`, the member is a list and each entry's method of that name is called.
 */
export interface PageModuleCase {
  /**
   * Doubles as the lookup key in `answerCases`: a property of the scope passed in, or a global of
   * that name when no scope is passed.
   */
  module: ModuleName;
  member: string;
  /**
   * Absent and empty differ: an empty list still calls the member, with no arguments, while
   * leaving it out reads the member. That check comes first, so `each` has no effect without
   * `args`.
   */
  args?: unknown[];
  each?: string;
}

/**
 * The rest parameter makes `args` an array even when nothing follows the member, so a case built
 * here is a call. A lone null is passed on as an argument: `args` becomes `[null]`.
 */
const call = (module: ModuleName, member: string, ...args: unknown[]): PageModuleCase => ({
  module,
  member,
  args,
});
/**
 * Leaves `args` out, which is what selects reading over calling. The member must have a JSON form,
 * since a bare function or undefined would make the parse in `answerCases` throw.
 */
const value = (module: ModuleName, member: string): PageModuleCase => ({ module, member });

/**
 * Each entry runs through seven `QLFPropKind` calls, so a new one adds seven cases; the search
 * cases pick entries by name. The long titles differ in what they stretch: `longSentence` has its
 * full stop early and then 60 letters without a space, `longWords` is 20 short words, and
 * `emojiTitle` is 40 characters that take 80 UTF-16 units.
 */
const items = {
  galaxyTab: { devices: ['Galaxy Tab S9'] },
  windowsTablet: { devices: ['Windows tablet'] },
  samsung: { devices: ['Samsung Galaxy'] },
  phoneAndComputer: { devices: ['iPhone 15', 'MacBook Air'] },
  everything: { devices: ['Pixel 8', 'iPad', 'Gaming PC'] },
  video: { devices: ['iPad'], propType: 'video' },
  watch: { devices: ['Smartwatch'] },
  episode: { title: 'Ｃｈａｔ met Moeder', showName: 'Het Huis', season: 32, episode: 138 },
  scene: { title: 'Bericht', episode: '32', sceneNumber: '138' },
  threeParts: { title: 'Mail', season: '3', episode: '21', sceneNumber: '38' },
  sceneRef: { title: 'Kaart', sceneRef: '05.003a' },
  longSentence: { title: `${'Straße '.repeat(4)}ends. ${'x'.repeat(60)}` },
  longWords: { title: Array.from({ length: 20 }, (_, i) => `wörd${i}`).join(' ') },
  emojiTitle: { title: `${'😀'.repeat(40)}` },
};

/**
 * The base of the `problem` cases, which run it unchanged first and then with one or two fields
 * replaced, so an answer that differs comes from those fields.
 */
const form = { name: 'Anna de Vries', email: 'anna@example.nl', password: 'Abcdefghij1!', terms: true };

/**
 * Holds inputs only, no expected answers: a run gives one answer per case at the same index, so
 * two runs compare by position. Arguments stay plain JSON data so that they can cross into a page.
 * Several inputs sit in close pairs: `Aa1!` with 34 or 35 times é is 72 or 74 bytes in UTF-8, and
 * a preview of 2,097,152 bytes stands beside one of 3,145,728. The nested lists multiply: six
 * frame rates, seven refresh rates and two languages make 84 `advice` cases.
 */
export const PAGE_MODULE_CASES: readonly PageModuleCase[] = [
  value('QLFPropKind', 'labels'),
  ...Object.values(items).flatMap((item) => [
    call('QLFPropKind', 'supported', item),
    call('QLFPropKind', 'interactive', item),
    call('QLFPropKind', 'kind', item),
    call('QLFPropKind', 'label', item),
    call('QLFPropKind', 'matches', item, 'phone,tablet'),
    call('QLFPropKind', 'matches', item, 'all'),
    call('QLFPropKind', 'fits', item, 'computer'),
  ]),
  call('QLFPropKind', 'kind', null),
  call('QLFPropKind', 'matches', items.galaxyTab, null),

  ...[
    'de scène 12',
    'de het een',
    '32 138 17',
    '32.',
    'ＡＢＣ １２ İstanbul',
    'Café, "Bar"! ½',
    '  ...  ',
    `${'x'.repeat(118)} yz`,
  ].map((text) => call('QLFPropSearch', 'tokens', text)),
  ...['32.0138', '1005b', '32138', '123', '2-5'].map((token) => call('QLFPropSearch', 'sceneOptions', token)),
  ...['32.13', '2-05', '32', 'a.b'].map((token) => call('QLFPropSearch', 'typedReference', token)),
  ...(
    [
      [items.episode, '32.13'],
      [items.episode, 'chat moeder'],
      [items.episode, 'het huis'],
      [items.episode, '32.14'],
      [items.scene, '32138'],
      [items.threeParts, '32138'],
      [items.sceneRef, '5.3a'],
      [items.scene, '138'],
      [null, ''],
    ] as const
  ).map(([item, text]) => call('QLFPropSearch', 'matches', item, text)),
  ...[items.longSentence, items.longWords, items.emojiTitle, { description: '  Uitleg\n' }, {}].map((item) =>
    call('QLFPropSearch', 'shortTitle', item),
  ),

  ...[
    'WEBSITE',
    'TERMS_URL',
    'PRIVACY_URL',
    'FORGOT_PASSWORD_URL',
    'CONFIRM_URL',
    'SUPPORT_EMAIL',
    'ROUTES',
  ].map((member) => value('QLFAccount', member)),
  // The rules' tests are functions: the page table reads their ids and labels.
  value('QLFAccount', 'passwordRules'),
  ...['Abcdefghij1 ', 'Ébcdefghij12', 'ABCDEFGHIJ1!', 'abc', ''].map(
    (password): PageModuleCase => ({
      module: 'QLFAccount',
      member: 'passwordRules',
      each: 'test',
      args: [password],
    }),
  ),
  ...['anna@example.nl', ' a@b.c ', 'anna@example', `${'a'.repeat(310)}@example.nl`, 42].map((email) =>
    call('QLFAccount', 'validEmail', email),
  ),
  ...['Abcdefghij1 ', 'Ébcdefghij12', `Aa1!${'é'.repeat(34)}`, `Aa1!${'é'.repeat(35)}`, 'Ab1😀😀😀😀😀'].map(
    (password) => call('QLFAccount', 'strongPassword', password),
  ),
  ...[
    form,
    { ...form, name: 'A', email: '' },
    { ...form, name: 'n'.repeat(51) },
    { ...form, email: 'anna@example' },
    { ...form, password: 'abc' },
    { ...form, terms: 'true' },
  ].map((f) => call('QLFAccount', 'problem', f)),
  ...[' 1234\n5678 ', '12345678901', '1234567a', 12345678].map((c) => call('QLFAccount', 'code', c)),
  ...[
    { message: 'm'.repeat(4000) },
    { message: 'm'.repeat(4000), subject: 's'.repeat(121) },
    { message: '   ' },
  ].map((m) => call('QLFAccount', 'messageProblem', m)),
  call('QLFAccount', 'confirmsDeletion', ' Anna@Example.NL ', 'anna@example.nl'),
  call('QLFAccount', 'confirmsDeletion', '', ''),
  ...(
    [
      ['register', 409, null],
      ['contact', 409, null],
      ['register', 404, { error: 'exists' }],
      ['account/delete', 400, { error: 'admin' }],
      ['contact', 503, { error: 'mail_unavailable' }],
      ['account/delete', 500, 'not json'],
    ] as const
  ).map(([route, status, body]) => call('QLFAccount', 'failure', route, status, body)),
  call('QLFAccount', 'displayName', { user_metadata: { display_name: '', full_name: ' Anna ' } }),
  call('QLFAccount', 'displayName', null),

  ...['KEY', 'FPS', 'DIM_MAX', 'DIM_STEP', 'DEFAULTS', 'PATTERNS'].map((member) =>
    value('QLFCamera', member),
  ),
  ...[
    null,
    { dim: 7, refresh: 59.94, fps: '29.97', full: true },
    { dim: '35', refresh: 241, fps: 26, full: 'true' },
    { dim: -3, refresh: 23.9 },
    [1, 2],
  ].flatMap((settings) => [
    call('QLFCamera', 'normalize', settings),
    call('QLFCamera', 'playback', settings),
    call('QLFCamera', 'overlayCSS', settings),
    call('QLFCamera', 'active', settings),
  ]),
  ...[23.976, 25, 29.97, 48, 59.94, 60].flatMap((fps) =>
    [50, 59.94, 60, 144, 240, 20, 600].flatMap((hz) =>
      ['nl', 'en'].map((lang) => call('QLFCamera', 'advice', fps, hz, lang)),
    ),
  ),
  ...[59.94, 60.02, 120].flatMap((hz) => ['nl', 'en'].map((lang) => call('QLFCamera', 'hzText', hz, lang))),
  ...[23.976, 29.97, 25].map((fps) => call('QLFCamera', 'fpsText', fps, 'nl')),
  value('QLFPropPreview', 'MAX_BYTES'),
  ...[
    {
      files: [
        { path: 'assets/preview.webp', size: 10 },
        { path: 'preview.png', size: 10 },
      ],
    },
    { files: [{ path: 'PREVIEW.JPG', size: 3 * 1024 * 1024 }] },
    {
      files: [
        { path: 'Assets/Preview.JPEG', size: 2_097_152 },
        { path: 'assets/preview.jpg', size: 1 },
      ],
    },
    {
      files: [
        { path: 'preview.gif', size: 10 },
        { path: 'img/preview.png', size: 10 },
        { path: 'preview.png' },
      ],
    },
    {
      files: [
        { path: 'preview.png', size: 0 },
        { path: 'preview.png', size: 1.5 },
      ],
    },
    null,
  ].map((manifest) => call('QLFPropPreview', 'previewFile', manifest)),
  ...['preview.WebP', 'assets/preview.PNG', 'preview.jpg', 'preview.jpeg'].map((name) =>
    call('QLFPropPreview', 'imageType', name),
  ),
];

/**
 * Module name, then member name, to a value of unknown type, so each use below has to check what
 * it found.
 */
type Scope = Record<string, Record<string, unknown>>;

/**
 * Answers every case against the modules in `scope`, or against the page's globals. Kept free of
 * imports and outer names, since it also runs as the page's own code.
 */
export function answerCases(input: { cases: readonly PageModuleCase[]; scope?: Scope }): unknown[] {
  // The fallback finds only modules that are properties of `globalThis`, and they must be there
  // before this runs.
  const scope = input.scope ?? (globalThis as unknown as Scope);
  // Nothing here catches, so a case that throws ends the whole run without answers.
  return input.cases.map((c) => {
    const member = scope[c.module]?.[c.member];
    // The JSON round trip leaves a plain copy: an entry such as `{ id: 'a', test: fn }` comes out
    // as `{ id: 'a' }`, so functions inside a member don't count in the answer.
    if (c.args === undefined) return JSON.parse(JSON.stringify(member));
    // Has to come before the function check, because the member is a list here and would be
    // reported as missing there.
    if (c.each !== undefined) {
      if (!Array.isArray(member)) return `missing ${c.module}.${c.member}`;
      // A constant keeps the narrowed string type inside the callback, where TypeScript drops the
      // narrowing of `c.each`.
      const method = c.each;
      // Gives one result per entry, in the list's order. Calling through the entry keeps it as
      // `this`.
      return member.map((entry: Record<string, (...args: unknown[]) => unknown>) =>
        entry[method]!(...c.args!),
      );
    }
    if (typeof member !== 'function') return `missing ${c.module}.${c.member}`;
    // Called detached from its module, so a member that relies on `this` being the module would
    // not find it.
    const answer: unknown = member(...c.args);
    // `JSON.stringify(undefined)` gives undefined, which `JSON.parse` rejects; the marker text
    // avoids that and keeps the answer distinct from null.
    return answer === undefined ? '(undefined)' : JSON.parse(JSON.stringify(answer));
  });
}
