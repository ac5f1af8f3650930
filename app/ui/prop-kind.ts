// Which devices a prop imitates, and whether the Player handles it. Shared by the application
// process and the library page, so both sides offer and refuse the same props.

export type DeviceKind = 'computer' | 'tablet' | 'phone';

/** Any record with a prop's device fields: a catalogue item, a saved manifest, a favourite. */
export interface DeviceFields {
  devices?: unknown;
  propType?: unknown;
}

type MaybeItem = DeviceFields | null | undefined;

const KIND_ORDER: readonly DeviceKind[] = ['computer', 'tablet', 'phone'];
const LABEL_ORDER: readonly DeviceKind[] = ['phone', 'tablet', 'computer'];

/** The card words of each kind; the page translates the joined label. */
export const labels: Readonly<Record<DeviceKind, string>> = Object.freeze({
  phone: 'Gsm',
  tablet: 'Tablet',
  computer: 'Computer',
});

const COMPUTER = /laptop|desktop|computer|macbook|imac|windows|\b(?:mac|pc)\b/i;
const TABLET = /tablet|ipad|galaxy\s*tab/i;
const PHONE = /gsm|phone|mobiel|mobile|samsung|pixel|galaxy/i;

function isKind(value: unknown): value is DeviceKind {
  return value === 'computer' || value === 'tablet' || value === 'phone';
}

/** The kinds a device list names; a tablet name counts as a tablet only (a Windows tablet, a Galaxy Tab). */
function kindsOf(item: MaybeItem): Set<DeviceKind> {
  const kinds = new Set<DeviceKind>();
  const devices = item?.devices;
  if (!Array.isArray(devices)) return kinds;
  for (const name of devices) {
    if (typeof name !== 'string') continue;
    if (TABLET.test(name)) {
      kinds.add('tablet');
      continue;
    }
    if (COMPUTER.test(name)) kinds.add('computer');
    if (PHONE.test(name)) kinds.add('phone');
  }
  return kinds;
}

function supportedKinds(item: MaybeItem): Set<DeviceKind> {
  if (item === null || item === undefined || typeof item !== 'object') return new Set();
  const type = item.propType;
  if (type !== undefined && type !== null && type !== 'ui') return new Set();
  return kindsOf(item);
}

export function supported(item: MaybeItem): boolean {
  return supportedKinds(item).size > 0;
}

/** The editor's check: a prop it can open is exactly one the Player plays. */
export const interactive = supported;

export function kind(item: MaybeItem): DeviceKind | null {
  const kinds = supportedKinds(item);
  return KIND_ORDER.find((k) => kinds.has(k)) ?? null;
}

/** Whether a prop passes a device filter: "all", nothing, or kind names joined by commas. */
export function matches(item: MaybeItem, filter?: string | null): boolean {
  const kinds = supportedKinds(item);
  if (kinds.size === 0) return false;
  if (filter === undefined || filter === null || filter === '' || filter === 'all') return true;
  return filter.split(',').some((name) => isKind(name.trim()) && kinds.has(name.trim() as DeviceKind));
}

/** The card's device words, as in "Gsm, tablet en computer"; empty for a prop the Player does not handle. */
export function label(item: MaybeItem): string {
  const kinds = supportedKinds(item);
  const words = LABEL_ORDER.filter((k) => kinds.has(k)).map((k, i) =>
    i === 0 ? labels[k] : labels[k].toLowerCase(),
  );
  if (words.length <= 1) return words[0] ?? '';
  return `${words.slice(0, -1).join(', ')} en ${words[words.length - 1]}`;
}

/** Whether a prop made for other devices suits this device; unknown props and devices never warn. */
export function fits(item: MaybeItem, device: unknown): boolean {
  const kinds = supportedKinds(item);
  if (kinds.size === 0 || !isKind(device)) return true;
  return kinds.has(device);
}

export const QLFPropKind = Object.freeze({ supported, interactive, kind, matches, label, fits, labels });
