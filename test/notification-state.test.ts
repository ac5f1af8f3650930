/*
 * Checks how a Windows notification state is asked for, read and turned into a warning over a
 * prop. A fake runner stands in for PowerShell, so no process starts; its text goes through the
 * same parsing that the table cases test directly, and ends as shown, held or unknown.
 * notificationWarning then combines that answer with the state of the window and sends a script to
 * it. The last group evaluates that script in a real page whose clock is moved by hand, so its
 * cases must call prop first to get a fresh document and a stopped clock.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  meaning,
  type NotificationState,
  notificationState,
  notificationWarning,
  type ProgramRunner,
  parseOutput,
  powerShellPath,
  QUERY_TIMEOUT_MS,
  SCRIPT,
  SETTINGS,
  WARNING,
  warningScript,
} from '../app/playback/notification-state.ts';
import { translate } from '../app/ui/locale.ts';
import { hasBrowser, type OpenedPage, openPage } from './support/browser.ts';
import { screenshot } from './support/library-page.ts';

describe('meaning', () => {
  // 5 is the one value that leads to a warning. Values outside the known ones, fractions and NaN
  // all give unknown, so a strange answer stays silent and does not raise a false alarm.
  it.each<[number, NotificationState]>([
    [1, 'unknown'],
    [2, 'held'],
    [3, 'held'],
    [4, 'held'],
    [5, 'shown'],
    [6, 'held'],
    [7, 'unknown'],
    [0, 'unknown'],
    [-5, 'unknown'],
    [5.5, 'unknown'],
    [Number.NaN, 'unknown'],
  ])('of %s is %s', (value, state) => {
    expect(meaning(value)).toBe(state);
  });
});

describe('the query output', () => {
  // The first line that matches wins: in the row with a WARNING line, state=5 comes before state=2
  // and gives shown. Spaces, tabs and line ends may follow the number, but nothing may stand
  // before state= on its line and no letter may follow the digits. Leading zeros do not matter, so
  // 0005 is read as 5, while a number of twenty digits is simply no known state.
  it.each<[string, NotificationState]>([
    ['state=5\r\n', 'shown'],
    ['state=2', 'held'],
    ['state=6  \t\r\n', 'held'],
    ['WARNING: something\r\nstate=5\r\nstate=2\r\n', 'shown'],
    [' state=5', 'unknown'],
    ['state=5x', 'unknown'],
    ['state=', 'unknown'],
    ['state=-1', 'unknown'],
    ['state=0005', 'shown'],
    ['state=99999999999999999999', 'unknown'],
    ['', 'unknown'],
    ['5', 'unknown'],
  ])('%j gives %s', (output, state) => {
    expect(parseOutput(output)).toBe(state);
  });
});

describe('notificationState', () => {
  // Takes a function and not a ready promise, so that a rejection comes into being when the runner
  // is called and cannot surface earlier as an unhandled one.
  const runner = (answer: () => Promise<string>) => vi.fn<ProgramRunner>(() => answer());

  // A SystemRoot on drive D shows that the path is built from the environment passed in, not from
  // that of the machine running the tests.
  it('runs the system PowerShell with an argument list, a hidden window and a time-out', async () => {
    const run = runner(async () => 'state=5\r\n');
    expect(await notificationState({ platform: 'win32', run, env: { SystemRoot: 'D:\\Windows' } })).toBe(
      'shown',
    );
    // The script is one entry of an argument list, so no shell splits or expands it. Both the
    // time-out and the hidden window belong to the contract: the query must end by itself and must
    // not put a console in view.
    expect(run).toHaveBeenCalledExactlyOnceWith(
      'D:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
      ['-NoProfile', '-NonInteractive', '-Command', SCRIPT],
      { timeout: QUERY_TIMEOUT_MS, windowsHide: true },
    );
    // The call above is compared with the same constant, so this literal is what notices a changed
    // time-out.
    expect(QUERY_TIMEOUT_MS).toBe(10_000);
  });

  // SystemRoot counts only when it is a full path with a drive letter. A relative folder, a path
  // without a drive, a network share and an empty text all fall back to C:\Windows, so the program
  // to start cannot depend on the current folder or drive.
  it.each<[string, string | undefined, string]>([
    ['the system folder it names', 'E:\\Win', 'E:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'],
    [
      'the default without a system folder',
      undefined,
      'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
    ],
    [
      'the default for a relative folder',
      'Windows',
      'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
    ],
    [
      'the default for a folder without a drive',
      '\\Windows',
      'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
    ],
    [
      'the default for a network folder',
      '\\\\server\\share',
      'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
    ],
    ['the default for an empty folder', '', 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'],
  ])('takes %s', (_name, root, program) => {
    // The undefined row passes an environment without the key, as on a system where the variable
    // is not set.
    expect(powerShellPath(root === undefined ? {} : { SystemRoot: root })).toBe(program);
  });

  // The errors have the shapes Node gives them: killed with a signal for a time-out, a text code
  // when the program cannot start, and a number for an exit code. The last row succeeds but prints
  // no state line. Each ends as unknown, so a caller never has to handle a rejection.
  it.each<[string, () => Promise<string>]>([
    [
      'a time-out',
      () => Promise.reject(Object.assign(new Error('timed out'), { killed: true, signal: 'SIGTERM' })),
    ],
    [
      'a program that cannot be started',
      () => Promise.reject(Object.assign(new Error('spawn'), { code: 'ENOENT' })),
    ],
    ['a failed call (exit code 3)', () => Promise.reject(Object.assign(new Error('exit'), { code: 3 }))],
    ['output without a state line', async () => 'Add-Type : blocked by policy'],
  ])('answers unknown for %s', async (_name, answer) => {
    expect(await notificationState({ platform: 'win32', run: runner(answer), env: {} })).toBe('unknown');
  });

  // This runner throws before it has returned a promise. A handler attached only to that promise
  // would miss the error.
  it('answers unknown for a runner that throws before it starts', async () => {
    const run = vi.fn<ProgramRunner>(() => {
      throw new Error('no child processes here');
    });
    expect(await notificationState({ platform: 'win32', run, env: {} })).toBe('unknown');
  });

  it.each<NodeJS.Platform>(['darwin', 'linux'])(
    'on %s answers unknown and runs nothing',
    async (platform) => {
      // The runner would answer state=5, so calling it by mistake would give shown and not pass
      // unnoticed.
      const run = runner(async () => 'state=5');
      expect(await notificationState({ platform, run })).toBe('unknown');
      expect(run).not.toHaveBeenCalled();
    },
  );

  // On Windows an argument list is joined into one command line, where a double quote inside an
  // argument needs escaping. A script without any avoids that question.
  it('asks the documented shell function through a command without double quotes', () => {
    expect(SCRIPT).not.toContain('"');
    for (const part of [
      "$ErrorActionPreference = 'Stop'",
      'shell32.dll',
      'SHQueryUserNotificationState',
      '-Namespace Qlf',
    ]) {
      expect(SCRIPT).toContain(part);
    }
    // Exit code 3 is how the script reports a failed call; the runner then rejects, as in the row
    // with code 3 above.
    expect(SCRIPT).toMatch(/if \(\$result -ne 0\) \{ exit 3 \}/);
    // This prefix is what parseOutput looks for, so the two have to change together.
    expect(SCRIPT).toContain("'state=' + $state");
  });

  it('names the system settings pages for notifications on Windows and macOS only', () => {
    // The comparison is exact, so an entry for another platform would fail here.
    expect(SETTINGS).toEqual({
      win32: 'ms-settings:notifications',
      darwin: 'x-apple.systempreferences:com.apple.Focus-Settings.extension',
    });
  });
});

describe('notificationWarning', () => {
  const window = (fields: { destroyed?: boolean; sceneStarted?: boolean } = {}) => ({
    isDestroyed: () => fields.destroyed === true,
    sceneStarted: fields.sceneStarted === true,
    webContents: { executeJavaScript: vi.fn(async (_code: string) => true) },
  });

  it('lays the translated warning over the prop when Windows shows notifications', async () => {
    const first = window();
    const warn = notificationWarning({
      translate: (text) => translate(text, 'en'),
      query: async () => 'shown',
    });
    expect(await warn(first)).toBe(true);
    const code = first.webContents.executeJavaScript.mock.calls[0]![0];
    // Comparing with the English sentence written out shows that the text is translated before it
    // is put into the script.
    expect(code).toBe(
      warningScript('Windows is showing notifications now. Turn on Do not disturb before the take.'),
    );
    expect(translate(WARNING, 'en')).not.toBe(WARNING);
  });

  // Each row breaks one condition. The last two keep the state at shown, so the closed window or
  // the started scene must be what stops the warning. Each row has its own window, which keeps the
  // call counts apart.
  it.each<[string, NotificationState, ReturnType<typeof window>]>([
    ['notifications are held', 'held', window()],
    ['nothing is known', 'unknown', window()],
    ['the window is gone', 'shown', window({ destroyed: true })],
    ['the scene already started', 'shown', window({ sceneStarted: true })],
  ])('shows nothing when %s', async (_name, state, first) => {
    const warn = notificationWarning({ translate: (text) => text, query: async () => state });
    expect(await warn(first)).toBe(false);
    expect(first.webContents.executeJavaScript).not.toHaveBeenCalled();
  });
});

/**
 * Each of the first five entries carries a single marker, so each marker must be enough by itself.
 * The screen class gives the element its 300 by 500 px box through the style in prop. The last
 * entry shows that a half transparent screen still counts as visible.
 */
const START_SCREENS = [
  ['the setup attribute', '<div data-qlf-setup class="screen">Start</div>'],
  ['the landing class', '<div class="qlf-landing screen">Start</div>'],
  ['the Android landing class', '<div class="qlf-alanding screen">Start</div>'],
  ['the iPad landing class', '<div class="qlf-ipad-landing screen">Start</div>'],
  ['the landing id', '<div id="qlf-landing" class="screen">Start</div>'],
  ['a half transparent start screen', '<div class="qlf-landing screen" style="opacity: 0.5">Start</div>'],
] as const;

/**
 * Apart from the first, each entry has the landing class but is out of sight in a different way.
 * Opacity 0.02 counts as faded out while 0.5 above does not, so the limit lies between them. The
 * last one has no width, which leaves nothing to lay a warning over.
 */
const NO_START_SCREENS = [
  ['no start screen', '<div class="screen">Chat</div>'],
  ['a start screen hidden by its property', '<div class="qlf-landing screen" hidden>Start</div>'],
  ['a start screen not displayed', '<div class="qlf-landing screen" style="display: none">Start</div>'],
  ['an invisible start screen', '<div class="qlf-landing screen" style="visibility: hidden">Start</div>'],
  ['a start screen faded out', '<div class="qlf-landing screen" style="opacity: 0.02">Start</div>'],
  ['a start screen without a box', '<div class="qlf-landing" style="width: 0">Start</div>'],
] as const;

describe.skipIf(!hasBrowser)('warningScript in Chromium', () => {
  let opened: OpenedPage;
  // One page for the whole group, each case on a fresh document; time stands still unless a case moves it.
  let clock = Date.parse('2026-12-21T10:00:00Z');

  beforeAll(async () => {
    opened = await openPage();
    // Installed once, before any document is set, so that the timers of the script run on the
    // controlled clock.
    await opened.page.clock.install({ time: clock });
  });

  afterAll(async () => {
    await opened?.close();
  });

  // Sets a new document and then stops the clock at a new moment. The order lets the page load
  // while time may still move.
  const prop = async (body: string) => {
    await opened.page.setContent(
      `<!doctype html><html lang="nl"><title>Prop</title><style>.screen { width: 300px; height: 500px; }</style><body>${body}</body></html>`,
    );
    // pauseAt can only go forward. The longest case runs the clock 8900 + 200 + 2100 = 11200 ms
    // onward, so a step of one minute stays ahead of it.
    clock += 60_000;
    await opened.page.clock.pauseAt(clock);
  };

  const lines = () =>
    opened.page.evaluate(() =>
      [...document.querySelectorAll('[data-qlf-player-hint="true"]')].map((line) => {
        // Computed values are compared because they show what the page really applies, whatever
        // way the script sets its styles. Centring allows 1 px for rounding.
        const style = getComputedStyle(line);
        const box = line.getBoundingClientRect();
        return {
          text: line.textContent,
          top: style.top,
          events: style.pointerEvents,
          position: style.position,
          centred: Math.abs(box.left + box.width / 2 - window.innerWidth / 2) <= 1,
        };
      }),
    );

  it.each(START_SCREENS)('shows the warning over %s', async (_name, body) => {
    await prop(body);
    // The script is an expression, and its value tells whether a line was placed. The pointer
    // events of none checked below mean that clicks still reach the start screen under the line.
    expect(await opened.page.evaluate(warningScript('Windows toont nu meldingen.'))).toBe(true);
    expect(await lines()).toEqual([
      { text: 'Windows toont nu meldingen.', top: '76px', events: 'none', position: 'fixed', centred: true },
    ]);
  });

  it.each(NO_START_SCREENS)('shows nothing over %s', async (_name, body) => {
    await prop(body);
    // Both the answer and the page are checked, since a script could report false and still leave
    // a line behind.
    expect(await opened.page.evaluate(warningScript('Windows toont nu meldingen.'))).toBe(false);
    expect(await lines()).toEqual([]);
  });

  it('takes the text as data, never as code', async () => {
    await prop(START_SCREENS[1][1]);
    // The text tries to close a double-quoted string, a template literal and a script element, and
    // holds an HTML tag. Any of these taking effect would change the title or the text content.
    const text = `"); document.title = 'hacked'; ("\`\${document.title}\`</script><b>x</b>`;
    expect(await opened.page.evaluate(warningScript(text))).toBe(true);
    expect((await lines())[0]?.text).toBe(text);
    expect(await opened.page.title()).toBe('Prop');
    await screenshot(opened.page, 'notification-warning');
  });

  it('goes within 150 ms of the start screen going away', async () => {
    await prop(START_SCREENS[1][1]);
    await opened.page.evaluate(warningScript('Meldingen'));
    await opened.page.evaluate(() => document.querySelector('.qlf-landing')!.remove());
    // The line still stands after 100 ms and is gone at 150, so the script looks at the start
    // screen on a timer. With the clock stopped in between, both moments are exact.
    await opened.page.clock.runFor(100);
    expect(await lines()).toHaveLength(1);
    await opened.page.clock.runFor(50);
    expect(await lines()).toHaveLength(0);
  });

  it('stands no longer than its seconds while the start screen stays', async () => {
    await prop(START_SCREENS[1][1]);
    await opened.page.evaluate(warningScript('Meldingen'));
    // Without a second argument the line goes between 8900 and 9100 ms, although nothing on the
    // page changes.
    await opened.page.clock.runFor(8900);
    expect(await lines()).toHaveLength(1);
    await opened.page.clock.runFor(200);
    expect(await lines()).toHaveLength(0);

    // The second argument is a number of seconds: 2 means that the line is gone by 2100 ms. The
    // same document is used again, which also shows that an expired line does not block a new one.
    await opened.page.evaluate(warningScript('Meldingen', 2));
    await opened.page.clock.runFor(2100);
    expect(await lines()).toHaveLength(0);
  });

  it('evaluates to false when the page cannot take the line', async () => {
    await prop(START_SCREENS[1][1]);
    // Replaces createElement by one that throws, as on a page that blocks changes. The original is
    // kept on window, because two calls into the page share no variables.
    await opened.page.evaluate(() => {
      const page = window as unknown as { createElement?: Document['createElement'] };
      page.createElement = Document.prototype.createElement;
      Document.prototype.createElement = () => {
        throw new Error('locked down');
      };
    });
    try {
      expect(await opened.page.evaluate(warningScript('Meldingen'))).toBe(false);
    } finally {
      // The page is shared by the group, so the prototype is put back even when the expectation
      // fails.
      await opened.page.evaluate(() => {
        Document.prototype.createElement = (
          window as unknown as { createElement: Document['createElement'] }
        ).createElement;
      });
    }
  });
});
