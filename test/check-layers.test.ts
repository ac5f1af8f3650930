/*
 * Tests the layer check from its parts up to the whole: fixed source strings go through the import
 * scanner, built paths through the layer lookup, and the last case expects an empty list from the
 * full check.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { layerOf, runtimeImports, violations } from '../scripts/check-layers.ts';

describe('the layer check', () => {
  // A leading `import type` or `export type` drops the path, but an inline `type` keeps it even
  // when it marks the sole name. The last row guards against a type declaration swallowing the
  // import after it.
  it.each([
    ["import { a } from './x.ts';", ['./x.ts']],
    ["import type { a } from './x.ts';", []],
    ["import { type a } from './x.ts';", ['./x.ts']],
    ["import {\n  a,\n  type b,\n} from '../store/x.ts';", ['../store/x.ts']],
    ["import * as fs from 'node:fs';", []],
    ["export { a } from './x.ts';", ['./x.ts']],
    ["export type { a } from './x.ts';", []],
    ["import './side-effect.ts';", ['./side-effect.ts']],
    ["export type X = { a: string };\nimport { b } from './y.ts';", ['./y.ts']],
  ])('reads %j as %j', (source, expected) => {
    expect(runtimeImports(source)).toEqual(expected);
  });

  it('names the layer folder of a file', () => {
    const app = path.resolve('app');
    expect(layerOf(path.join(app, 'store', 'store.ts'))).toBe('store');
    expect(layerOf(path.join(app, 'main.ts'))).toBe('main.ts');
    // A path outside the app folder belongs to no layer, hence null.
    expect(layerOf(path.resolve('test', 'x.ts'))).toBeNull();
  });

  it('finds no import against the layers in the application', async () => {
    expect(await violations()).toEqual([]);
  });
});
