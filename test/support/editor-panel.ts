// The built editor panel page in headless Chromium behind a scripted bridge: the real bridge logic of its
// preload, over a channel the test answers. Every action is recorded; answers come from a function, and an
// action can be held back and released later. States are pushed as the application process pushes them.
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import * as esbuild from 'esbuild';
import type { BrowserContextOptions, Page } from 'playwright-core';
import { editorLayout } from '../../app/editor/editor-layout.ts';
import type { EditorEnvelope, EditorState } from '../../app/shared/editor-contract.ts';
import { DIST_UI, launchBrowser } from './browser.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const PANEL_ADDRESS = pathToFileURL(path.join(DIST_UI, 'visual-editor.html')).href;

export interface PanelCall {
  action: string;
  args: Record<string, unknown>;
}

export interface HeldAction extends PanelCall {
  release(envelope?: EditorEnvelope): void;
}

export interface PanelOptions {
  state: EditorState;
  /** The answer of an action; by default the state in force. */
  answer?: (call: PanelCall, state: EditorState) => EditorEnvelope | Promise<EditorEnvelope>;
  /** Actions whose answers wait until the test releases them. */
  hold?: string[];
  /** False: answered once the page asked for its first state, drawn or not. */
  drawn?: boolean;
  viewport?: { width: number; height: number };
  context?: BrowserContextOptions;
}

export interface PanelPage {
  page: Page;
  calls: PanelCall[];
  /** The state the bridge answers with; `push` replaces it. */
  state: EditorState;
  /** Pushes a state to the page as the application process does, and waits until it is drawn. */
  push(state: EditorState): Promise<void>;
  /** Waits for a held call of the action. */
  held(action: string): Promise<HeldAction>;
  /** Waits until the action was called `count` times. */
  called(action: string, count?: number): Promise<PanelCall[]>;
  console: string[];
  close(): Promise<void>;
}

/** A state as the controller would send it for a phone prop in a 1280 × 720 room. */
export function panelState(overrides: Partial<EditorState> = {}): EditorState {
  return {
    title: 'Scène 12 — Telefoon van Mila',
    choices: [],
    currentFile: 'index.html',
    layout: editorLayout(1280, 720, 'phone'),
    screens: [],
    triggers: [],
    platform: 'linux',
    language: 'nl',
    dirty: false,
    saving: false,
    processingImage: false,
    selection: null,
    mode: 'view',
    loading: false,
    savedAt: null,
    notice: '',
    versions: null,
    canBack: false,
    ...overrides,
  };
}

let bridgeSource: Promise<string> | undefined;

function bridgeScript(): Promise<string> {
  bridgeSource ??= esbuild
    .build({
      stdin: {
        contents: `import { createVisualEditorBridge } from './panel-bridge.ts'; globalThis.__createBridge = createVisualEditorBridge;`,
        resolveDir: path.join(root, 'app/editor'),
        loader: 'ts',
      },
      bundle: true,
      format: 'iife',
      platform: 'browser',
      write: false,
    })
    .then((result) => result.outputFiles[0]!.text);
  return bridgeSource;
}

async function waitFor<T>(check: () => T | undefined, what: string): Promise<T> {
  const until = Date.now() + 10_000;
  for (;;) {
    const found = check();
    if (found !== undefined) return found;
    if (Date.now() > until) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

export async function openPanel(options: PanelOptions): Promise<PanelPage> {
  const context = await (await launchBrowser()).newContext({
    viewport: options.viewport ?? { width: 1280, height: 720 },
    reducedMotion: 'reduce',
    locale: 'nl-BE',
    timezoneId: 'Europe/Brussels',
    ...options.context,
  });
  const page = await context.newPage();
  const messages: string[] = [];
  page.on('console', (message) => messages.push(`${message.type()}: ${message.text()}`));
  page.on('pageerror', (error) => messages.push(`pageerror: ${error.message}`));
  const calls: PanelCall[] = [];
  const waiting: HeldAction[] = [];
  const hold = new Set(options.hold ?? []);
  const panel: PanelPage = {
    page,
    calls,
    state: options.state,
    console: messages,
    push: async (state) => {
      panel.state = state;
      await page.evaluate(
        (value) => (window as never as { __panelEmit(s: unknown): void }).__panelEmit(value),
        state,
      );
    },
    held: (action) =>
      waitFor(() => {
        const index = waiting.findIndex((call) => call.action === action);
        return index < 0 ? undefined : waiting.splice(index, 1)[0];
      }, `a held ${action}`),
    called: (action, count = 1) =>
      waitFor(() => {
        const found = calls.filter((call) => call.action === action);
        return found.length >= count ? found : undefined;
      }, `${count} × ${action}`),
    close: () => context.close(),
  };
  const answer = (call: PanelCall) =>
    options.answer?.(call, panel.state) ?? ({ ok: true, value: panel.state } satisfies EditorEnvelope);

  await page.exposeBinding('__panelInvoke', (_source, channel: string, action: string, args: unknown) => {
    if (channel !== 'visual-editor') throw new Error(`unexpected channel ${channel}`);
    const call: PanelCall = { action, args: (args ?? {}) as Record<string, unknown> };
    calls.push(call);
    if (!hold.has(action)) return answer(call);
    return new Promise<EditorEnvelope>((resolve) => {
      waiting.push({ ...call, release: (envelope) => resolve(envelope ?? answer(call)) });
    });
  });
  await page.addInitScript(`
    ${await bridgeScript()}
    const listeners = [];
    const ipc = {
      invoke: (channel, ...args) => window.__panelInvoke(channel, ...args),
      on(channel, listener) { if (channel === 'visual-state') listeners.push(listener); return ipc; },
    };
    window.__panelEmit = (state) => { for (const listener of listeners) listener({}, state); };
    window.visualEditor = Object.freeze(globalThis.__createBridge(ipc));
    delete globalThis.__createBridge;
  `);
  await page.goto(PANEL_ADDRESS);
  await waitFor(() => (calls.some((call) => call.action === 'state') ? true : undefined), 'the first state');
  if (options.drawn === false) return panel;
  await page.waitForFunction(
    (title) => document.getElementById('editorTitle')?.textContent === title,
    options.state.title,
  );
  return panel;
}
