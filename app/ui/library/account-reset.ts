// Leaving the account forgets everything of it in the window. Each region that keeps something of the
// account (caches, counts, open dialogs) registers how to forget it; `leaveAccount` runs them all.

const resets: (() => void)[] = [];

export function onLeaveAccount(reset: () => void): void {
  resets.push(reset);
}

export function forgetAccount(): void {
  for (const reset of resets) reset();
}
