/** A plain record: an object that is neither null nor an array. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Whether a file-system failure says there was nothing at the path. */
export function isMissing(error: unknown): boolean {
  return isRecord(error) && error['code'] === 'ENOENT';
}

/** Whether a window of the prop plays: the open prop windows carry the id of their prop. */
export function plays(players: Iterable<{ readonly propId?: string }>, id: string): boolean {
  for (const window of players) if (window.propId === id) return true;
  return false;
}
