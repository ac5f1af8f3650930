// What the channel tests share: a socket maker that counts the sockets it makes, and a way to wait for a
// condition that callbacks make true, without timers.

/** The platform's WebSocket, counting the sockets made; each is made at once, before it connects. */
export function countingSockets(): { made: WebSocket[]; WebSocket: new (address: string) => WebSocket } {
  const made: WebSocket[] = [];
  class Counting extends WebSocket {
    constructor(address: string) {
      super(address);
      made.push(this);
    }
  }
  return { made, WebSocket: Counting };
}

/** Conditions that are checked again each time `check` runs; `until` resolves once its holds. */
export function conditions(): { check(): void; until(test: () => boolean): Promise<void> } {
  const pending = new Set<{ test: () => boolean; resolve: () => void }>();
  const check = () => {
    for (const entry of [...pending]) {
      if (entry.test()) {
        pending.delete(entry);
        entry.resolve();
      }
    }
  };
  return {
    check,
    until: (test) =>
      new Promise<void>((resolve) => {
        pending.add({ test, resolve });
        check();
      }),
  };
}
