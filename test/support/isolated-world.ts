// Runs a built sandboxed preload in a world of its own in a headless Chromium page, as the platform runs a
// preload under context isolation: before the page's own scripts, sharing the page's document but none of
// its scripts' globals. The preload's `ipcRenderer` is a binding of that world; what it sends and asks
// reaches the caller, and the caller delivers messages to its listeners in the current document.
import type { CDPSession } from 'playwright-core';

const OUT = '__qlfWorldOut';

export interface IsolatedWorldOptions {
  cdp: CDPSession;
  /** The world's name; the page's own scripts cannot reach it. */
  world: string;
  /** The built preload. */
  source: string;
  /** Runs in the main frame only, as a window's preload does. */
  mainOnly?: boolean;
  /** A message the preload sent; `main` when its main frame sent it. */
  onSend(channel: string, args: unknown[], main: boolean): void;
  /** A request of the preload; its answer (or failure) goes back to it. */
  onInvoke(channel: string, args: unknown[], main: boolean): unknown;
}

export interface IsolatedWorld {
  /** Calls the preload's listeners of a channel in the main frame's current document, if it has one. */
  deliver(channel: string, args: unknown[]): Promise<void>;
}

const harness = (source: string, mainOnly: boolean) => `(() => {
  if (${mainOnly ? 'window !== window.top' : 'false'}) return;
  const listeners = new Map();
  const pending = new Map();
  let nextId = 0;
  const out = (message) => globalThis[${JSON.stringify(OUT)}](JSON.stringify(message));
  const ipcRenderer = {
    send(channel, ...args) { out({ kind: 'send', channel: String(channel), args }); },
    invoke(channel, ...args) {
      return new Promise((resolve, reject) => {
        const id = ++nextId;
        pending.set(id, { resolve, reject });
        out({ kind: 'invoke', id, channel: String(channel), args });
      });
    },
    on(channel, listener) {
      if (!listeners.has(channel)) listeners.set(channel, new Set());
      listeners.get(channel).add(listener);
      return ipcRenderer;
    },
    once(channel, listener) {
      const once = (...args) => { ipcRenderer.removeListener(channel, once); listener(...args); };
      return ipcRenderer.on(channel, once);
    },
    removeListener(channel, listener) {
      listeners.get(channel)?.delete(listener);
      return ipcRenderer;
    },
  };
  globalThis.__qlfWorldAnswer = (id, ok, value) => {
    const waiter = pending.get(id);
    pending.delete(id);
    if (!waiter) return;
    if (ok) waiter.resolve(value);
    else waiter.reject(new Error(value));
  };
  globalThis.__qlfWorldDeliver = (channel, args) => {
    for (const listener of [...(listeners.get(channel) ?? [])]) listener({ sender: ipcRenderer }, ...args);
  };
  const module = { exports: {} };
  const require = (name) => {
    if (name === 'electron') return { ipcRenderer };
    throw new Error("Cannot find module '" + name + "'");
  };
  (function (require, module, exports) {
${source}
  })(require, module, module.exports);
})();`;

export async function isolatedWorld(options: IsolatedWorldOptions): Promise<IsolatedWorld> {
  const { cdp, world } = options;
  const { frameTree } = await cdp.send('Page.getFrameTree');
  const mainFrame = frameTree.frame.id;
  const contexts = new Map<number, boolean>();
  let current: number | null = null;
  cdp.on('Runtime.executionContextCreated', ({ context }) => {
    if (context.name !== world) return;
    const main = (context.auxData as { frameId?: string } | undefined)?.frameId === mainFrame;
    contexts.set(context.id, main);
    if (main) current = context.id;
  });
  cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
    contexts.delete(executionContextId);
    if (current === executionContextId) current = null;
  });
  cdp.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
    if (name !== OUT) return;
    const message = JSON.parse(payload) as { kind: string; id?: number; channel: string; args: unknown[] };
    const main = contexts.get(executionContextId) === true;
    if (message.kind === 'send') {
      options.onSend(message.channel, message.args, main);
      return;
    }
    void (async () => {
      let ok = true;
      let value: unknown;
      try {
        value = await options.onInvoke(message.channel, message.args, main);
      } catch (error) {
        ok = false;
        value = error instanceof Error ? error.message : String(error);
      }
      await cdp
        .send('Runtime.evaluate', {
          expression: `globalThis.__qlfWorldAnswer(${message.id}, ${ok}, ${JSON.stringify(value ?? null)})`,
          contextId: executionContextId,
        })
        .catch(() => {
          // The document went meanwhile, and the request with it.
        });
    })();
  });
  await cdp.send('Runtime.enable');
  await cdp.send('Page.enable');
  await cdp.send('Runtime.addBinding', { name: OUT, executionContextName: world });
  await cdp.send('Page.addScriptToEvaluateOnNewDocument', {
    source: harness(options.source, options.mainOnly ?? false),
    worldName: world,
  });
  return {
    deliver: async (channel, args) => {
      if (current === null) return;
      await cdp
        .send('Runtime.evaluate', {
          expression: `globalThis.__qlfWorldDeliver(${JSON.stringify(channel)}, ${JSON.stringify(args)})`,
          contextId: current,
        })
        .catch(() => {
          // A page between documents misses the message, as on the platform.
        });
    },
  };
}
