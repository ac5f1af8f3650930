/*
 * Tests how a prop window is restarted, how the user is asked about a prop that crashed or hangs,
 * and which events lead to that question. Fakes stand in for the windows, session and dialog, and
 * deferred promises let a test hold a step open and change the state meanwhile. Control runs from
 * watchCrashes to the recover function, then to the dialog and, depending on the answer, to a
 * restart or a close. Separate type checks hold the fakes' interfaces against Electron's real
 * types.
 */
import type { BrowserWindow, Dialog, MessageBoxOptions, RenderProcessGoneDetails, Session } from 'electron';
import { describe, expect, expectTypeOf, it, type Mock, vi } from 'vitest';
import {
  type CrashSource,
  createRecovery,
  createRestart,
  type QuestionDialog,
  type RestartSession,
  type RestartWindow,
  watchCrashes,
} from '../app/playback/playback-recovery.ts';
import { translate } from '../app/ui/locale.ts';

/** A promise whose settling the test decides. */
function deferred<T = void>() {
  // The Promise constructor runs its callback synchronously, so both functions are assigned before
  // the return; that is what makes the definite assignment marks valid.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const START = 'qlf-prop://0b7e4a52-5e0c-4c53-9b0e-3f2b9a1c7d10/index.html';

describe('restart of a prop window', () => {
  // Records clearing and loading in one list, so a test can check their order as well as their
  // number. Each clear adds a new deferred to clearing, and the restart stays pending until the
  // test settles that entry.
  function setup() {
    const steps: string[] = [];
    const clearing: ReturnType<typeof deferred<void>>[] = [];
    const window = {
      destroyed: false,
      // Reads the flag at the time of the call, so a test can close the window halfway through a
      // restart.
      isDestroyed: () => window.destroyed,
      loadURL: vi.fn(async (address: string) => {
        steps.push(`load ${address}`);
      }),
    };
    const session = {
      clearStorageData: vi.fn(() => {
        steps.push('clear');
        const step = deferred<void>();
        clearing.push(step);
        return step.promise;
      }),
    };
    const restart = createRestart(window, session, START);
    return { steps, clearing, window, session, restart };
  }

  it('clears the session’s storage, then loads the start address', async () => {
    const ctx = setup();
    const done = ctx.restart();
    // Checked before anything is awaited: clearing starts within the call itself, and loading has
    // to wait for it.
    expect(ctx.steps).toEqual(['clear']);
    ctx.clearing[0]?.resolve();
    await done;
    expect(ctx.steps).toEqual(['clear', `load ${START}`]);
  });

  it('merges calls while one runs: storage cleared and the start page loaded once', async () => {
    const ctx = setup();
    const first = ctx.restart();
    const second = ctx.restart();
    // Identity matters here, not just equal outcomes: the second caller gets the very promise of
    // the running restart, so it also shares its failure.
    expect(second).toBe(first);
    ctx.clearing[0]?.resolve();
    await Promise.all([first, second]);
    expect(ctx.steps).toEqual(['clear', `load ${START}`]);
  });

  it('runs again once the last one is done, also after a failure', async () => {
    const ctx = setup();
    const failed = ctx.restart();
    ctx.clearing[0]?.reject(new Error('storage busy'));
    await expect(failed).rejects.toThrow('storage busy');
    const next = ctx.restart();
    // A rejected run must release its hold, or each later call would get the old failure back. The
    // first run stopped before loading, which is why the steps end as two clears and one load.
    expect(next).not.toBe(failed);
    ctx.clearing[1]?.resolve();
    await next;
    expect(ctx.steps).toEqual(['clear', 'clear', `load ${START}`]);
  });

  it('does nothing for a closed window and settles at once', async () => {
    const ctx = setup();
    ctx.window.destroyed = true;
    await ctx.restart();
    expect(ctx.steps).toEqual([]);
  });

  it('loads nothing when the window closed while the storage was cleared', async () => {
    const ctx = setup();
    const done = ctx.restart();
    // The window was still open when the restart began, so a check at the start alone would not
    // catch this. It has to be repeated after the wait, before loadURL is called.
    ctx.window.destroyed = true;
    ctx.clearing[0]?.resolve();
    await done;
    expect(ctx.steps).toEqual(['clear']);
  });

  it('fails when the start page does not load, so the recovery question can close the prop', async () => {
    const ctx = setup();
    // Replaces the fake load for one call, so the rejection comes after a successful clear and
    // must reach the caller of restart.
    ctx.window.loadURL.mockRejectedValueOnce(new Error('ERR_FAILED'));
    const done = ctx.restart();
    ctx.clearing[0]?.resolve();
    await expect(done).rejects.toThrow('ERR_FAILED');
  });

  it('takes Electron’s own objects', () => {
    // These are compile-time checks; at run time they assert nothing. They fail type checking when
    // Electron's classes no longer fit the narrower interfaces that the fakes implement.
    expectTypeOf<BrowserWindow>().toExtend<RestartWindow>();
    expectTypeOf<Session>().toExtend<RestartSession>();
  });
});

describe('the recovery question', () => {
  type Window = { destroyed: boolean; isDestroyed(): boolean; close: Mock<() => void> };

  // Entries of asked and answers share an index: answers[1] settles the question recorded in
  // asked[1]. The fake close marks the window as destroyed, as a real one would be, so a later
  // recover call on it asks nothing.
  function setup(language: 'nl' | 'en' = 'nl') {
    const first: Window = {
      destroyed: false,
      isDestroyed: () => first.destroyed,
      close: vi.fn<() => void>(() => {
        first.destroyed = true;
      }),
    };
    const answers: ReturnType<typeof deferred<{ response: number }>>[] = [];
    const asked: [Window, MessageBoxOptions][] = [];
    const dialog: QuestionDialog<Window> = {
      showMessageBox: (window, options) => {
        asked.push([window, options]);
        const answer = deferred<{ response: number }>();
        answers.push(answer);
        return answer.promise;
      },
    };
    const restart = vi.fn(async () => {});
    const recover = createRecovery({
      dialog,
      first,
      translate: (text) => translate(text, language),
      restart,
    });
    return { first, answers, asked, restart, recover };
  }

  it.each<[string, 'nl' | 'en', Partial<MessageBoxOptions>]>([
    [
      'in Dutch',
      'nl',
      {
        message: 'Het rekwisiet reageert niet meer',
        detail: 'Start opnieuw vanaf het begin. Je opgeslagen tekst blijft bewaard.',
        buttons: ['Opnieuw starten', 'Sluiten'],
      },
    ],
    [
      'in English',
      'en',
      {
        message: 'The prop has stopped responding',
        detail: 'Restart from the beginning. Your saved text is preserved.',
        buttons: ['Restart', 'Close'],
      },
    ],
  ])('asks with a warning modal to the first window, %s', (_name, language, texts) => {
    const ctx = setup(language);
    void ctx.recover();
    expect(ctx.asked).toHaveLength(1);
    const [window, options] = ctx.asked[0]!;
    expect(window).toBe(ctx.first);
    // Both ids are positions in the buttons list: 0 is the restart button and the default, 1 is
    // the close button and also what dismissing the box yields.
    expect(options).toMatchObject({ type: 'warning', defaultId: 0, cancelId: 1, ...texts });
  });

  it.each<[string, number, 'restart' | 'close']>([
    ['"Opnieuw starten" restarts the prop', 0, 'restart'],
    ['"Sluiten" closes the prop', 1, 'close'],
  ])('%s', async (_name, response, outcome) => {
    const ctx = setup();
    const done = ctx.recover();
    // The response is the index of the chosen button. The answer entry already exists here because
    // recover asks before its first wait.
    ctx.answers[0]?.resolve({ response });
    await done;
    expect(ctx.restart).toHaveBeenCalledTimes(outcome === 'restart' ? 1 : 0);
    expect(ctx.first.close).toHaveBeenCalledTimes(outcome === 'close' ? 1 : 0);
  });

  it('asks once at a time: a second crash while the question shows asks nothing more', async () => {
    const ctx = setup();
    const done = ctx.recover();
    // These awaits finish while the question is still unanswered, so an extra call must return at
    // once instead of waiting for the answer. Sharing the pending promise, as restart does, would
    // make this test hang.
    await ctx.recover();
    await ctx.recover();
    expect(ctx.asked).toHaveLength(1);
    ctx.answers[0]?.resolve({ response: 0 });
    await done;
    expect(ctx.restart).toHaveBeenCalledOnce();
  });

  it('may ask again once the question is answered', async () => {
    const ctx = setup();
    const first = ctx.recover();
    ctx.answers[0]?.resolve({ response: 0 });
    await first;
    // The first answer was a restart, which leaves the fake window open, so a second question is
    // allowed.
    const second = ctx.recover();
    expect(ctx.asked).toHaveLength(2);
    ctx.answers[1]?.resolve({ response: 1 });
    await second;
    expect(ctx.first.close).toHaveBeenCalledOnce();
  });

  it('asks nothing once the first window is gone', async () => {
    const ctx = setup();
    ctx.first.destroyed = true;
    await ctx.recover();
    expect(ctx.asked).toEqual([]);
  });

  it('does nothing more when the first window closed while the question showed', async () => {
    const ctx = setup();
    const done = ctx.recover();
    ctx.first.destroyed = true;
    // Response 0 would normally restart, but the window is checked again after the answer, so
    // neither a restart nor a second close follows.
    ctx.answers[0]?.resolve({ response: 0 });
    await done;
    expect(ctx.restart).not.toHaveBeenCalled();
    expect(ctx.first.close).not.toHaveBeenCalled();
  });

  it.each<[string, (ctx: ReturnType<typeof setup>) => void]>([
    ['the box fails', (ctx) => ctx.answers[0]?.reject(new Error('no dialog'))],
    [
      'the restart fails',
      (ctx) => {
        // The rejection is set up before the answer arrives, since the answer is what sets off the
        // restart.
        ctx.restart.mockRejectedValueOnce(new Error('load failed'));
        ctx.answers[0]?.resolve({ response: 0 });
      },
    ],
  ])('closes the prop when %s', async (_name, fail) => {
    const ctx = setup();
    const done = ctx.recover();
    fail(ctx);
    // A failure is handled inside recover by closing the prop and does not reach the caller, so
    // event listeners can ignore the returned promise.
    await expect(done).resolves.toBeUndefined();
    expect(ctx.first.close).toHaveBeenCalledOnce();
  });

  it('asks again after a failed box', async () => {
    const ctx = setup();
    const done = ctx.recover();
    ctx.answers[0]?.reject(new Error('no dialog'));
    await done;
    // The failed box closed the window, and the fake close set this flag. Without the reset,
    // recover would stop at the destroyed check and the test could not show that the question is
    // free to be asked again.
    ctx.first.destroyed = false;
    void ctx.recover();
    expect(ctx.asked).toHaveLength(2);
  });

  it('takes Electron’s own dialog', () => {
    expectTypeOf<Pick<Dialog, 'showMessageBox'>>().toExtend<QuestionDialog<BrowserWindow>>();
  });
});

type Reason = RenderProcessGoneDetails['reason'];

describe('watching the screens of a prop', () => {
  // Stores the listeners that watchCrashes registers and lets a test fire them through hang and
  // crash. The two lists stay apart because a hang is reported on the window and a lost page
  // process on its webContents.
  function fakeScreen() {
    const listeners = {
      unresponsive: [] as (() => void)[],
      gone: [] as ((event: unknown, details: { reason: Reason }) => void)[],
    };
    const screen = {
      on: (_event: 'unresponsive', listener: () => void) => {
        listeners.unresponsive.push(listener);
      },
      webContents: {
        on: (
          _event: 'render-process-gone',
          listener: (event: unknown, details: { reason: Reason }) => void,
        ) => {
          listeners.gone.push(listener);
        },
      },
      hang: () => {
        for (const listener of listeners.unresponsive) listener();
      },
      crash: (reason: Reason) => {
        for (const listener of listeners.gone) listener({}, { reason });
      },
    };
    return screen;
  }

  function setup() {
    const asked = vi.fn();
    // Nothing settles this promise, so the first question stays open for the whole test.
    const answer = deferred<{ response: number }>();
    const first = { isDestroyed: () => false, close: vi.fn() };
    const recover = createRecovery({
      dialog: {
        showMessageBox: () => {
          asked();
          return answer.promise;
        },
      },
      first,
      translate: (text) => text,
      restart: async () => {},
    });
    const firstScreen = fakeScreen();
    const furtherScreen = fakeScreen();
    watchCrashes(firstScreen, recover);
    // Both screens get the same recover function, which is what makes merging work across windows;
    // one function per screen would allow two questions at once.
    watchCrashes(furtherScreen, recover);
    return { asked, firstScreen, furtherScreen };
  }

  it('asks one question for a crash of a further screen and a hang of the first window', () => {
    const ctx = setup();
    ctx.furtherScreen.crash('crashed');
    ctx.firstScreen.hang();
    // Of the three events, the first opens the question and the other two arrive while it is still
    // open, so the count stays at 1.
    ctx.furtherScreen.crash('oom');
    expect(ctx.asked).toHaveBeenCalledOnce();
  });

  it.each<[Reason, number]>([
    ['crashed', 1],
    ['killed', 1],
    ['oom', 1],
    ['abnormal-exit', 1],
    ['clean-exit', 0],
  ])('a page process that ends with %s asks %s time(s)', (reason, times) => {
    // A fresh setup per reason keeps an open question from an earlier row from hiding a later one.
    // A clean exit is an ordinary end of the process and must not raise the question.
    const ctx = setup();
    ctx.firstScreen.crash(reason);
    expect(ctx.asked).toHaveBeenCalledTimes(times);
  });

  it('takes Electron’s own windows', () => {
    expectTypeOf<BrowserWindow>().toExtend<CrashSource>();
  });
});
