// One prop as the portal keeps it, for journeys: its manifest, its files on a prop file host, the text saves
// that change those files for the whole production (with receipts), the probe for image changes, and each
// page's saved versions, one of which can be put back. Hand `route` to the computer's network.
import { PROP_FILE_HOSTS } from '../../app/base/settings.ts';
import type { PropManifest } from '../../app/store/prop-manifest.ts';
import type { RecordedRequest, RouteAnswer } from './http-server.ts';
import type { PortalServer } from './portal-server.ts';
import { type PropHost, sha256, startPropHost } from './prop-host.ts';

const FILE_HOST = `https://${PROP_FILE_HOSTS[0]}`;

/** The portal's own splice of the changes: texts escaped, attributes written in double quotes. */
export function portalApply(
  source: string,
  changes: { start: number; end: number; value: string }[],
): string {
  const escaped = (text: string) =>
    text.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;');
  let page = source;
  for (const change of [...changes].sort((a, b) => b.start - a.start)) {
    const old = source.slice(change.start, change.end);
    const attribute = /^([A-Za-z-]+)=/.exec(old);
    const written = attribute
      ? `${attribute[1]}="${escaped(change.value).replaceAll('"', '&quot;')}"`
      : escaped(change.value);
    page = page.slice(0, change.start) + written + page.slice(change.end);
  }
  return page;
}

/** What the portal answers for a file it holds. */
export function fileReceipt(file: string, text: string, updatedAt: string) {
  return { path: file, size: Buffer.byteLength(text), sha256: sha256(text), updatedAt };
}

export interface PageVersion {
  id: string;
  savedAt: string;
  actor?: string;
  content: string;
}

export interface PortalProp {
  id: string;
  host: PropHost;
  /** Address prefix of the prop's files on the prop file host and the loopback host behind it. */
  route: Record<string, string>;
  /** The page text online now. */
  online(file: string): string;
  /** Each page's saved versions, newest first. */
  versions: Map<string, PageVersion[]>;
  /** The text saves that reached the portal, in order. */
  saves: RecordedRequest[];
  /** A status the next text saves are refused with; null: they are accepted. */
  refuseSaves: number | null;
  close(): Promise<void>;
}

export interface PortalPropOptions {
  id: string;
  files: Record<string, string | Buffer>;
  /** Catalogue fields of the manifest: title, scene, devices… */
  fields: Partial<PropManifest>;
  /** Who saves, as the history names them. */
  actor: string;
  /** The time of every save and restore. */
  now?: () => Date;
}

/** Puts one prop on the portal and its files on a prop file host. */
export async function portalProp(portal: PortalServer, options: PortalPropOptions): Promise<PortalProp> {
  const { id } = options;
  const host = await startPropHost(id, options.files);
  const now = options.now ?? (() => new Date());
  const route = `props/${id}`;
  let saved = 0;
  const prop: PortalProp = {
    id,
    host,
    route: { [`${FILE_HOST}/props/${id}/`]: `${host.origin}/props/${id}/` },
    online: (file) => host.files.get(file)?.toString('utf8') ?? '',
    versions: new Map(),
    saves: [],
    refuseSaves: null,
    close: () => host.close(),
  };
  const keep = (file: string, content: string): { updatedAt: string } => {
    saved += 1;
    const savedAt = now().toISOString();
    host.files.set(file, Buffer.from(content));
    const list = prop.versions.get(file) ?? [];
    list.unshift({ id: `v${saved}`, savedAt, actor: options.actor, content });
    prop.versions.set(file, list);
    return { updatedAt: savedAt };
  };

  portal.answer('GET', route, () => ({
    body: { ...host.manifest(), baseUrl: `${FILE_HOST}/props/${id}/`, ...options.fields },
  }));
  // The portal takes image changes.
  portal.answer('GET', `${route}/text-edits`, () => ({ body: { imageEdits: 1 } }));
  portal.answer('POST', `${route}/text-edits`, (request): RouteAnswer => {
    prop.saves.push(request);
    if (prop.refuseSaves !== null) return { status: prop.refuseSaves, body: { error: 'refused' } };
    const body = JSON.parse(request.body.toString('utf8')) as {
      documents: { path: string; source: string; changes: { start: number; end: number; value: string }[] }[];
    };
    const files = body.documents.map((document) => {
      const page = portalApply(document.source, document.changes);
      return fileReceipt(document.path, page, keep(document.path, page).updatedAt);
    });
    return { body: { files } };
  });
  portal.answer('GET', `${route}/text-history`, (request) => {
    const file = new URL(request.url, 'http://loopback').searchParams.get('path') ?? '';
    const versions = (prop.versions.get(file) ?? []).map(({ content: _content, ...listed }) => listed);
    return { body: { versions } };
  });
  portal.answer('POST', `${route}/text-history`, (request): RouteAnswer => {
    const body = JSON.parse(request.body.toString('utf8')) as {
      path: string;
      version: string;
      expected: string;
    };
    const version = prop.versions.get(body.path)?.find((listed) => listed.id === body.version);
    if (!version) return { status: 404, body: { error: 'no such version' } };
    // The page must stand online as the Player has it.
    if (sha256(prop.online(body.path)) !== body.expected) return { status: 409, body: { error: 'changed' } };
    const { updatedAt } = keep(body.path, version.content);
    return {
      body: { files: [{ ...fileReceipt(body.path, version.content, updatedAt), content: version.content }] },
    };
  });
  return prop;
}
