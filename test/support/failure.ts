import type { PlayerError } from '../../app/base/errors.ts';

/** What the work failed with; a test that expected a failure fails when the work succeeds. */
export async function failure(work: Promise<unknown>): Promise<PlayerError & Record<string, unknown>> {
  try {
    await work;
  } catch (error) {
    return error as PlayerError & Record<string, unknown>;
  }
  throw new Error('expected a failure');
}
