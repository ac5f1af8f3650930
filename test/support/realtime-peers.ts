// What the channel tests share: a socket maker that counts the sockets it makes, and a way to wait for a
// condition that callbacks make true, without timers.

/**
 * The platform's WebSocket, counting the sockets made (each at once, before it connects) and those that
 * have closed, whoever closed them or failed to connect.
 */
export function countingSockets(): {
  made: WebSocket[];
  /** Every text handed to one of the sockets, in order. */
  sent: string[];
  WebSocket: new (address: string) => WebSocket;
  /** Resolves once this many of the sockets have closed. */
  closed(count: number): Promise<void>;
} {
  const made: WebSocket[] = [];
  const sent: string[] = [];
  const watch = conditions();
  let closed = 0;
  class Counting extends WebSocket {
    constructor(address: string) {
      super(address);
      made.push(this);
      this.addEventListener('close', () => {
        closed += 1;
        watch.check();
      });
    }

    override send(data: string): void {
      sent.push(data);
      super.send(data);
    }
  }
  return { made, sent, WebSocket: Counting, closed: (count) => watch.until(() => closed >= count) };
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
