/*
 * Checks that the page modules behave the same as scripts in Chromium as they do when imported in
 * Node. One page loads the scripts for all tests, and the same cases run on both sides and are
 * compared one by one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { QLFAccount } from '../app/ui/account.ts';
import { QLFCamera } from '../app/ui/camera.ts';
import { QLFPropKind } from '../app/ui/prop-kind.ts';
import { QLFPropPreview } from '../app/ui/prop-preview.ts';
import { QLFPropSearch } from '../app/ui/prop-search.ts';
import { hasBrowser, type OpenedPage, openPage } from './support/browser.ts';
import { answerCases, type ModuleName, PAGE_MODULE_CASES } from './support/page-module-cases.ts';

/**
 * The keys double as the names of the globals that the scripts must publish in the page.
 */
const modules: Record<ModuleName, Record<string, unknown>> = {
  QLFPropKind,
  QLFPropSearch,
  QLFAccount,
  QLFCamera,
  QLFPropPreview,
};
const scripts = [
  'modules/prop-kind.js',
  'modules/prop-search.js',
  'modules/account.js',
  'modules/camera.js',
  'modules/prop-preview.js',
];

describe.skipIf(!hasBrowser)('page modules in Chromium', () => {
  let opened: OpenedPage;

  beforeAll(async () => {
    opened = await openPage({ html: '<!doctype html><title>modules</title>', scripts });
  });

  afterAll(async () => {
    // `opened` is still undefined if opening the page failed, and the optional call keeps that
    // first error from being followed by a second one.
    await opened?.close();
  });

  it('publishes one global per module with the same members', async () => {
    const members = await opened.page.evaluate(
      (names) =>
        names.map((name) => Object.keys((globalThis as never as Record<string, object>)[name] ?? {})),
      Object.keys(modules),
    );
    // A missing global gives an empty list instead of an exception, so the difference shows here.
    // The order of the members counts too.
    expect(members).toEqual(Object.values(modules).map((record) => Object.keys(record)));
    expect(opened.console.filter((line) => line.startsWith('pageerror'))).toEqual([]);
  });

  it('answers the shared cases as the application process does', async () => {
    const inNode = answerCases({ cases: PAGE_MODULE_CASES, scope: modules });
    // The function runs inside the page, where arguments arrive as serialised data. The modules
    // hold functions and cannot be passed along, so `scope` is left out.
    const inPage = await opened.page.evaluate(answerCases, { cases: PAGE_MODULE_CASES });
    // Comes first because the loop runs over the cases and would not notice surplus answers.
    expect(inPage).toHaveLength(PAGE_MODULE_CASES.length);
    PAGE_MODULE_CASES.forEach((c, i) => {
      expect(
        inPage[i],
        `${c.module}.${c.member}${c.each ? `[].${c.each}` : ''}(${JSON.stringify(c.args)})`,
      ).toEqual(inNode[i]);
    });
  });
});
