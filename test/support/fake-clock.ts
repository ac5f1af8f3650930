// A clock that moves only when the test says so; timers run in the order they fall due.
import type { Clock } from '../../app/shared/realtime-channel.ts';

interface Timer {
  at: number;
  order: number;
  task: () => void;
}

export class FakeClock implements Clock {
  time = 0;
  private readonly timers = new Map<number, Timer>();
  private next = 1;

  setTimeout(task: () => void, ms: number): number {
    const id = this.next++;
    this.timers.set(id, { at: this.time + Math.max(0, ms), order: id, task });
    return id;
  }

  clearTimeout(handle: unknown): void {
    if (typeof handle === 'number') this.timers.delete(handle);
  }

  now(): number {
    return this.time;
  }

  /** Moves the clock on, running every timer that falls due on the way. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      let due: [number, Timer] | undefined;
      for (const entry of this.timers) {
        if (entry[1].at > end) continue;
        if (!due || entry[1].at < due[1].at || (entry[1].at === due[1].at && entry[1].order < due[1].order)) {
          due = entry;
        }
      }
      if (!due) break;
      this.timers.delete(due[0]);
      this.time = due[1].at;
      due[1].task();
    }
    this.time = end;
  }

  /** How long until each pending timer falls due, soonest first. */
  pending(): number[] {
    return [...this.timers.values()].map((timer) => timer.at - this.time).sort((a, b) => a - b);
  }
}
