import { type FileSystem, realFileSystem } from './atomic-file.ts';

/**
 * Removes a file or a folder with everything in it; nothing there is no failure. The system's own retry
 * covers entries that are briefly busy.
 */
export function removeTree(target: string, options: { fs?: FileSystem } = {}): Promise<void> {
  const fs = options.fs ?? realFileSystem;
  return fs.rm(target, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
}
