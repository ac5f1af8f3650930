// A card's cover: a device outline at once, and the card picture once the cover comes near the screen.
// Every cover of one prop shares one request; an answer of a request that was forgotten meanwhile, or
// of an older session, paints nothing.
import { call } from './bridge.ts';
import { caches } from './caches.ts';
import { node } from './dom.ts';
import { t } from './i18n.ts';
import { fullName, localOnly, type PropItem } from './props.ts';
import { page } from './state.ts';

/** Only pictures as base64 data addresses of the three image kinds are ever shown. */
const PICTURE = /^data:image\/(?:jpeg|png|webp);base64,[A-Za-z0-9+/]+={0,2}$/;

export function isPicture(value: unknown): value is string {
  return typeof value === 'string' && PICTURE.test(value);
}

const MARGIN = '300px 0px';

const waiting = new Map<Element, () => void>();
let observer: IntersectionObserver | null = null;
let pruneQueued = false;
const toWatch: Element[] = [];

function visibility(): IntersectionObserver | null {
  if (typeof IntersectionObserver !== 'function') return null;
  observer ??= new IntersectionObserver(
    (entries) => {
      for (const entry of entries) {
        if (!entry.isIntersecting) continue;
        const action = waiting.get(entry.target);
        observer?.unobserve(entry.target);
        waiting.delete(entry.target);
        action?.();
      }
    },
    { rootMargin: MARGIN },
  );
  return observer;
}

/** Right after the drawing: covers that left the page are forgotten, the new ones that stand are watched. */
function prune(): void {
  pruneQueued = false;
  const watcher = visibility();
  for (const element of [...waiting.keys()]) {
    if (element.isConnected) continue;
    watcher?.unobserve(element);
    waiting.delete(element);
  }
  for (const element of toWatch.splice(0)) {
    if (element.isConnected && waiting.has(element)) watcher?.observe(element);
    else waiting.delete(element);
  }
}

/** Runs `action` once when the element comes within 300 px of the visible area. */
export function whenVisible(element: Element, action: () => void): void {
  if (!visibility()) {
    action();
    return;
  }
  waiting.set(element, action);
  toWatch.push(element);
  if (!pruneQueued) {
    pruneQueued = true;
    queueMicrotask(prune);
  }
}

const attempts = new WeakMap<HTMLElement, number>();

function outline(item: PropItem): HTMLElement {
  const kind = window.QLFPropKind?.kind(item) ?? null;
  const placeholder = node('div', null, 'cover-placeholder');
  const shape = node('span', null, 'device-outline');
  shape.dataset['outline'] = kind === 'phone' ? 'phone' : 'screen';
  shape.setAttribute('aria-hidden', 'true');
  placeholder.append(shape, node('span', t('Nog geen voorbeeld'), 'cover-note'));
  return placeholder;
}

/** Shows a picture once it loaded, unless the session moved, a newer attempt began or its request went. */
function showPicture(
  cover: HTMLElement,
  item: PropItem,
  url: string,
  request?: Promise<string | null>,
): void {
  const attempt = (attempts.get(cover) ?? 0) + 1;
  attempts.set(cover, attempt);
  const session = page.authGeneration;
  const image = new Image();
  image.alt = fullName(item);
  image.decoding = 'async';
  image.className = 'cover-picture';
  const stillWanted = () =>
    session === page.authGeneration &&
    attempts.get(cover) === attempt &&
    (request === undefined || caches.previews.get(item.id) === request);
  const loaded = () => {
    if (!stillWanted()) return;
    cover.replaceChildren(image);
    cover.classList.add('has-preview');
    cover.dataset['picture'] = url;
    if (request !== undefined) caches.previewImages.set(item.id, url);
  };
  const failed = () => {
    if (request !== undefined && caches.previews.get(item.id) === request) caches.previews.delete(item.id);
    if (caches.previewImages.get(item.id) === url) caches.previewImages.delete(item.id);
  };
  image.addEventListener('load', loaded, { once: true });
  image.addEventListener('error', failed, { once: true });
  image.src = url;
  if (image.complete && image.naturalWidth > 0) {
    image.removeEventListener('load', loaded);
    loaded();
  }
}

async function join(cover: HTMLElement, item: PropItem, request: Promise<string | null>): Promise<void> {
  const answer = await request;
  if (caches.previews.get(item.id) !== request) return;
  if (!isPicture(answer)) {
    caches.previews.delete(item.id);
    return;
  }
  if (cover.dataset['picture'] === answer) return;
  showPicture(cover, item, answer, request);
}

function ask(item: PropItem): Promise<string | null> {
  const kept = caches.previews.get(item.id);
  if (kept) return kept;
  const request = call<unknown>('preview', { id: item.id, offline: localOnly() }).then(
    (answer) => (typeof answer === 'string' ? answer : null),
    () => null,
  );
  caches.previews.set(item.id, request);
  return request;
}

export function fillCover(cover: HTMLElement, item: PropItem): void {
  cover.classList.remove('has-preview');
  delete cover.dataset['picture'];
  cover.replaceChildren(outline(item));
  const known = caches.previewImages.get(item.id);
  if (known) showPicture(cover, item, known);
  const kept = caches.previews.get(item.id);
  if (kept) void join(cover, item, kept);
  else whenVisible(cover, () => void join(cover, item, ask(item)));
}
