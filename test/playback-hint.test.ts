/*
 * Runs the script built by hintScript inside a real browser page and reads back what the page then
 * shows. The first two tests each open a page, evaluate the script there and close the page in a
 * finally block, so a failed expectation still releases it. The last one inspects the script as
 * plain text.
 */
import { describe, expect, it } from 'vitest';
import { HINT_MS, hintScript, OVERLAY_ATTRIBUTE } from '../app/playback/playback-hint.ts';
import { hasBrowser, openPage } from './support/browser.ts';

// A prop's own style sheet that would hide or move anything that did not defend itself.
const HOSTILE = `<style>
  div { display: none; visibility: hidden; opacity: 0; position: static; color: red; font-size: 40px; pointer-events: auto; }
</style><p>Prop</p>`;

describe.skipIf(!hasBrowser)('the playback hint in a prop page', () => {
  it('stands over the page as text, above everything and out of the pointer’s way', async () => {
    const { page, close } = await openPage({ html: HOSTILE });
    try {
      expect(await page.evaluate(hintScript('Shift+Esc: <b>sluiten</b> · Ctrl+R: opnieuw starten'))).toBe(
        true,
      );
      // The callback runs inside the page and cannot see this module's variables, so the attribute
      // name travels as an argument. It returns plain strings, booleans and numbers because a DOM
      // element would not survive the trip back.
      const hint = await page.evaluate((mark) => {
        const element = document.querySelector(`[${mark}="true"]`) as HTMLElement | null;
        if (!element) return null;
        const style = getComputedStyle(element);
        return {
          parent: element.parentElement === document.documentElement,
          text: element.textContent,
          children: element.children.length,
          display: style.display,
          visibility: style.visibility,
          opacity: style.opacity,
          position: style.position,
          top: style.top,
          zIndex: style.zIndex,
          pointerEvents: style.pointerEvents,
          color: style.color,
          fontSize: style.fontSize,
        };
      }, OVERLAY_ATTRIBUTE);
      // No child elements plus literal tags in the text show that the message is never parsed as
      // HTML. The computed styles must beat HOSTILE: 14px stands against its 40px, fixed against
      // static.
      expect(hint).toEqual({
        parent: true,
        text: 'Shift+Esc: <b>sluiten</b> · Ctrl+R: opnieuw starten',
        children: 0,
        display: 'block',
        visibility: 'visible',
        opacity: '1',
        position: 'fixed',
        top: '24px',
        zIndex: '2147483647',
        pointerEvents: 'none',
        color: 'rgb(255, 255, 255)',
        fontSize: '14px',
      });
    } finally {
      await close();
    }
  });

  it('goes by itself', async () => {
    const { page, close } = await openPage({ html: '<p>Prop</p>' });
    try {
      await page.evaluate(hintScript('hint', 10));
      // Waits in the page until no element carries the attribute, with 10 ms instead of the
      // default stay.
      await page.waitForFunction((mark) => document.querySelector(`[${mark}]`) === null, OVERLAY_ATTRIBUTE);
    } finally {
      await close();
    }
  });

  it('stands 4500 ms by default', () => {
    expect(HINT_MS).toBe(4500);
    expect(hintScript('hint')).toContain('setTimeout(() => hint.remove(), 4500)');
  });
});
