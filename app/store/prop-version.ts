import { digest } from '../shared/text-fields.ts';
import { entryOf, type PropManifest } from './prop-manifest.ts';

export { digest };

type VersionFile = [unknown, unknown, unknown, unknown];

const collator = new Intl.Collator();

function codeUnitOrder(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

// The locale comparison can call different paths equal (ignorable characters, other normal forms), and a
// manifest may list one path twice; the fallbacks keep the order, and so the version, independent of the
// manifest's own order.
function byPath(a: VersionFile, b: VersionFile): number {
  const pa = String(a[0]);
  const pb = String(b[0]);
  return (
    collator.compare(pa, pb) || codeUnitOrder(pa, pb) || codeUnitOrder(JSON.stringify(a), JSON.stringify(b))
  );
}

/**
 * The content hash that names one version of a prop. Display fields, pins, checksums, tickets and times stay
 * out of it, so rewriting them never makes a saved copy look outdated.
 */
export function version(manifest: Pick<PropManifest, 'baseUrl' | 'entry' | 'files'>): string {
  const files: VersionFile[] = (Array.isArray(manifest.files) ? manifest.files : []).map((file) => {
    const hasDigest = file.sha256 !== undefined && file.sha256 !== null;
    return [
      file.path ?? null,
      file.size ?? null,
      hasDigest ? null : (file.updatedAt ?? null),
      hasDigest ? file.sha256 : null,
    ];
  });
  files.sort(byPath);
  const base =
    manifest.baseUrl === undefined || manifest.baseUrl === null ? {} : { baseUrl: manifest.baseUrl };
  return digest(JSON.stringify({ ...base, entry: entryOf(manifest), files }));
}

/**
 * The key of a version together with the user's own changes: the readiness checks and the card pictures
 * are both kept under it.
 */
export function readinessKey(
  manifest: Pick<PropManifest, 'baseUrl' | 'entry' | 'files'>,
  edits?: Readonly<Record<string, unknown>> | null,
): string {
  return `${version(manifest)}:${digest(JSON.stringify(edits ?? {}))}`;
}

export const previewKey = readinessKey;
