// Generated prop packages for the benchmarks, close to the 250 MiB limit, and what the saved copy of one
// looks like on the disk.
import { createHash, randomFillSync } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { MANIFEST_FILE, type PropManifest } from '../../../app/store/prop-manifest.ts';

export const PROP = '0b5e1c2d-3f4a-4b6c-8d9e-0a1b2c3d4e5f';
export const USER = '1c6f2d3e-4a5b-4c7d-9e0f-1b2c3d4e5f60';

const MIB = 1024 * 1024;

/** A package by package path: a small start page and generated files. */
export type PackageFiles = Map<string, Buffer>;

const START_PAGE = Buffer.from(
  '<!doctype html><html><head><meta charset="utf-8"><title>Bench</title></head><body><p>Bench</p></body></html>',
);

function noise(size: number): Buffer {
  return randomFillSync(Buffer.allocUnsafe(size));
}

/** A start page and `count` files of `size` bytes each, under `files/`. */
export function generatedPackage(count: number, size: number): PackageFiles {
  const files: PackageFiles = new Map([['index.html', START_PAGE]]);
  // One block of noise, shifted per file, keeps generation quick and every file's digest its own.
  const block = noise(size + count);
  for (let i = 0; i < count; i += 1) {
    files.set(`files/${String(i).padStart(4, '0')}.bin`, block.subarray(i, i + size));
  }
  return files;
}

/** The two packages of the benchmarks at full size (scale 1) or smaller, with the same number of files. */
export const PACKAGES = {
  large: (scale: number) => generatedPackage(8, Math.floor(31 * MIB * scale)),
  small: (scale: number) => generatedPackage(1999, Math.floor(128 * 1024 * scale)),
} as const;

export type PackageName = keyof typeof PACKAGES;

export function bytesOf(files: PackageFiles): number {
  let total = 0;
  for (const body of files.values()) total += body.length;
  return total;
}

export function sha256(data: Uint8Array): string {
  return createHash('sha256').update(data).digest('hex');
}

/** The manifest of a package served under `baseUrl`. */
export function manifestOf(files: PackageFiles, baseUrl: string): PropManifest {
  return {
    id: PROP,
    baseUrl,
    offlineAvailable: true,
    files: [...files].map(([name, body]) => ({ path: name, size: body.length, sha256: sha256(body) })),
  };
}

/** Writes the package as a saved copy of the account under `root`, as a download leaves it. */
export async function writeSavedCopy(root: string, files: PackageFiles, extra: object = {}): Promise<string> {
  const folder = path.join(root, USER, PROP);
  const manifest = manifestOf(files, 'https://props.invalid/');
  for (const [name, body] of files) {
    const file = path.join(folder, ...name.split('/'));
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, body);
  }
  const localChecksums = Object.fromEntries(manifest.files.map((file) => [file.path, file.sha256]));
  const now = new Date().toISOString();
  await writeFile(
    path.join(folder, MANIFEST_FILE),
    JSON.stringify({
      ...manifest,
      localChecksums,
      pinned: true,
      downloadedAt: now,
      lastUsedAt: now,
      ...extra,
    }),
  );
  return folder;
}

/** A loopback prop file host serving one package from memory, as fast as the client reads. */
export async function servePackage(
  files: PackageFiles,
): Promise<{ baseUrl: string; close(): Promise<void> }> {
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const name = url.pathname.slice(`/props/${PROP}/`.length).split('/').map(decodeURIComponent).join('/');
    const body = url.pathname.startsWith(`/props/${PROP}/`) ? files.get(name) : undefined;
    if (body === undefined) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': body.length });
    response.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}/props/${PROP}/`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
