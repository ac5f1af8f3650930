import type { BigIntStats } from 'node:fs';

/**
 * What tells one stored file from another at the same path: inode, size and the modification and change
 * times in nanoseconds. A rewrite, even with the same bytes, or a file put in its place changes it.
 */
export function fingerprint(stats: BigIntStats): string {
  return `${stats.ino}:${stats.size}:${stats.mtimeNs}:${stats.ctimeNs}`;
}
