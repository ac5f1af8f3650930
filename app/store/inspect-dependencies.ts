import path from 'node:path';
import { parse } from 'parse5';
import { PROP_FILE_HOSTS } from '../base/settings.ts';
import {
  createDependencyInspector,
  type DependencyFile,
  type DependencyReport,
  type DocumentReader,
} from '../shared/dependency-inspector.ts';
import { decodePage } from '../shared/text-fields.ts';
import { type FileSystem, realFileSystem } from './atomic-file.ts';
import { safePath } from './package-paths.ts';

export type { DependencyFile, DependencyReport, DocumentReader } from '../shared/dependency-inspector.ts';
export { MAX_DOCUMENT_BYTES, MAX_SCAN_BYTES } from '../shared/dependency-inspector.ts';

export type DependencyErrorCode = 'prop_document_too_large' | 'prop_dependencies';

/** The root address of the main prop file host: the base when a caller names none. */
export const DEFAULT_BASE_URL = `https://${PROP_FILE_HOSTS[0]}/`;

const inspector = createDependencyInspector({
  parse: (text) => parse(text),
  byteLength: (text) => Buffer.byteLength(text, 'utf8'),
  normalizePath: (packagePath) => path.posix.normalize(packagePath),
});

/**
 * Scans the package's pages and style sheets for missing, outside and invalid references. A reader failure
 * fails the scan; the caller counts that as its own failure.
 */
export function inspectDependencies(
  files: readonly DependencyFile[],
  read: DocumentReader,
  baseUrl: string = DEFAULT_BASE_URL,
): Promise<DependencyReport> {
  return inspector(files, read, baseUrl);
}

/** The error code of a failed report: a page too large to read outweighs anything else. */
export function dependencyErrorCode(report: DependencyReport): DependencyErrorCode {
  return report.invalid.some((item) => item.value === 'document-too-large')
    ? 'prop_document_too_large'
    : 'prop_dependencies';
}

export interface FolderReaderOptions {
  fs?: Pick<FileSystem, 'readFile'>;
  platform?: NodeJS.Platform;
}

/** A reader of the package files in a folder (a staging folder), each as UTF-8 text, as stored. */
export function folderReader(folder: string, options: FolderReaderOptions = {}): DocumentReader {
  const fs = options.fs ?? realFileSystem;
  return async (packagePath) =>
    decodePage(await fs.readFile(safePath(folder, packagePath, options.platform)));
}
