// Trigger declarations: the remote triggers that a prop's start page declares in a script
// element `<script id="qlf-triggers" type="application/json">`, read from the page's source text or from the
// live page. Shared with the phone players: no platform dependency. Nothing here throws.

import { isRecord } from '../base/guards.ts';
import { jsonScriptText, memberLabel } from './json-script.ts';

/** Back to the scene's beginning; every prop with triggers answers it (never declared). */
export const RESET = 'reset';
/** Press Start on the visible start screen (never declared). */
export const START = 'qlf-start';
/** Back to the start screen; run by the Player itself, never handed to a page (never declared). */
export const RESTART = 'qlf-restart';
/** The most triggers a declaration lists. */
export const MAX_TRIGGERS = 24;

/** The longest declaration text, in UTF-16 code units. */
export const MAX_DECLARATION_CHARS = 20_000;
export const MAX_LABEL_CHARS = 40;
export const MAX_HINT_CHARS = 120;
/** The longest payload as compact JSON text. */
export const MAX_PAYLOAD_CHARS = 4000;

/** The name rule: 1 to 40 characters, a lower-case letter or digit first, then those or hyphens. */
export const NAME = /^[a-z0-9][a-z0-9-]{0,39}$/;

const FIXED_NAMES: ReadonlySet<string> = new Set([RESET, START, RESTART]);

export interface DeclaredTrigger {
  name: string;
  label: string;
  hint: string;
}

export type TriggerPayload = Record<string, unknown>;

export interface TriggerDeclaration {
  /** 1 to `MAX_TRIGGERS` triggers, whole-number names first in ascending value, then the rest as written. */
  list: DeclaredTrigger[];
  /**
   * Every listed name to its payload (the empty object when none was usable). The record has no prototype:
   * a name that is not listed finds nothing, not an inherited member. Payloads never leave the device.
   */
  payloads: Record<string, TriggerPayload>;
}

function payloadOf(value: unknown): TriggerPayload {
  if (!isRecord(value)) return {};
  try {
    return JSON.stringify(value).length <= MAX_PAYLOAD_CHARS ? value : {};
  } catch {
    // Nested too deep to serialise: too long in any case.
    return {};
  }
}

/**
 * The declaration in its JSON text, or null when the text is no string, longer than 20000 code units, no
 * JSON, has no `triggers` object, or declares no usable trigger.
 *
 * The members are taken in the order of the object's own keys as the JSON parser makes them: names that are
 * canonical whole numbers up to 2^32 − 2 in ascending value, then the others as written; a name written
 * twice keeps the place of its first occurrence and the value of its last. That is the order the phone players use too.
 */
export function declaredTriggers(text: unknown): TriggerDeclaration | null {
  if (typeof text !== 'string' || text.length > MAX_DECLARATION_CHARS) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(parsed)) return null;
  const triggers = parsed['triggers'];
  if (!isRecord(triggers)) return null;
  const list: DeclaredTrigger[] = [];
  const payloads: Record<string, TriggerPayload> = Object.create(null);
  for (const name of Object.keys(triggers)) {
    if (list.length >= MAX_TRIGGERS) break;
    if (!NAME.test(name) || FIXED_NAMES.has(name)) continue;
    const value = triggers[name];
    if (!isRecord(value)) continue;
    const label = memberLabel(value, MAX_LABEL_CHARS);
    if (label === null) continue;
    const rawHint = value['hint'];
    const hint = typeof rawHint === 'string' ? rawHint.trim().slice(0, MAX_HINT_CHARS) : '';
    list.push({ name, label, hint });
    payloads[name] = payloadOf(value['payload']);
  }
  return list.length === 0 ? null : { list, payloads };
}

// The source search follows a textual rule shared with the phone players, not the HTML tree: an opening tag `script` (any case),
// its attributes up to the first ">", its text up to the nearest closing tag. So a script element inside a
// comment counts, and a ">" inside a quoted attribute value ends the attributes. The phone players scan the
// same way, so both find the same declaration in the same source.

/**
 * The declaration of a start page's source text: the first script element whose attributes hold
 * `id="qlf-triggers"` and `type="application/json"` (names and values in any case, values in double or
 * single quotes or unquoted, each followed by white space or the end of the attributes) decides, also when
 * it declares nothing usable. Null for a non-string, no such element, or no usable trigger.
 */
export function declarationInPage(source: unknown): TriggerDeclaration | null {
  if (typeof source !== 'string') return null;
  try {
    const text = jsonScriptText(source, 'qlf-triggers');
    return text === null ? null : declaredTriggers(text);
  } catch {
    return null;
  }
}

/** The triggers that a page's source text declares; the empty array when it declares none. */
export function triggersInPage(source: unknown): DeclaredTrigger[] {
  return declarationInPage(source)?.list ?? [];
}

/**
 * Run in a live page (as an expression, e.g. `executeJavaScript`): evaluates to the text content of the
 * document's element with the id `qlf-triggers`, cut to its first 20000 characters, when that element's
 * `type` attribute is exactly "application/json"; otherwise, or on any failure, to null. The caller passes
 * the result to `declaredTriggers`. Self-contained: it uses nothing but the page's `document`.
 */
export const DECLARATION_SCRIPT = `(() => {
  try {
    const element = document.getElementById('qlf-triggers');
    if (!element || element.getAttribute('type') !== 'application/json') return null;
    const text = element.textContent;
    return typeof text === 'string' ? text.slice(0, ${MAX_DECLARATION_CHARS}) : null;
  } catch (error) {
    return null;
  }
})()`;
