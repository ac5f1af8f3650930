// The picture showcase beside the sign-in card: pictures of props on devices that fade into each other,
// with a dot per picture. The list comes from the application process; uploaded pictures arrive as
// data addresses, the Player's own are files of the page. Nothing here reaches the network, and every
// failure ends on one of the Player's own pictures without a word.
import type { QlfBridge } from '../shell/library-bridge.ts';
import { SIGN_IN_PICTURES as BUNDLED, MAX_SLIDES as MAX } from './sign-in-slides.ts';

export const INTERVAL = 6000;
export const FADE = 1000;
/** The fade and a little, before the picture that faded out may be touched. */
const FADED = FADE + 100;
/**
 * Longest wait before a replacement picture is shown without being decoded. The clock starts
 * together with the loading, so after 1500 ms of loading 500 ms remain for decoding.
 */
const DECODE_WAIT = 2000;
/**
 * An uploaded picture is used when its answer is text with this beginning; any other answer leads
 * to the fallback picture.
 */
const WEBP_DATA = 'data:image/webp;base64,';
/**
 * Lower case only: an id with capitals is refused here.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const WORD = 'Afbeelding';

export interface SlideEntry {
  key: string;
  name?: string;
  id?: string;
  version?: number;
}

/**
 * An entry with its place on the page. `requests` numbers the questions to the bridge, `loading`
 * is the promise of the latest load, and `fellBack` tells whether that load already turned to the
 * Player's own picture.
 */
interface Slide extends SlideEntry {
  picture: HTMLImageElement | null;
  dot: HTMLButtonElement | null;
  requests: number;
  loading: Promise<void> | null;
  fellBack: boolean;
}

const ownFile = (name: string) => `sign-in/${name}.webp`;

/** The accepted entries of a list, at most 12, each key once; none means the Player's own eight. */
export function valid(list: unknown): SlideEntry[] {
  const accepted: SlideEntry[] = [];
  const keys = new Set<string>();
  if (Array.isArray(list)) {
    for (const entry of list as unknown[]) {
      // The limit counts accepted entries, so invalid ones and duplicates use up no place.
      if (accepted.length >= MAX) break;
      if (typeof entry !== 'object' || entry === null) continue;
      const { key, name, id, version } = entry as Record<string, unknown>;
      let slide: SlideEntry | null = null;
      // The key must agree with the rest of the entry: the name `laptop` needs the key
      // `bundled:laptop`. A mismatch drops the entry.
      if (
        typeof name === 'string' &&
        (BUNDLED as readonly string[]).includes(name) &&
        key === `bundled:${name}`
      ) {
        slide = { key, name };
      } else if (typeof id === 'string' && UUID.test(id) && key === `upload:${id}`) {
        // A version that is missing or not a whole number counts as 0, so that versions can be
        // compared.
        slide = { key, id, version: Number.isInteger(version) ? (version as number) : 0 };
      }
      // Of entries with the same key the first one stays.
      if (!slide || keys.has(slide.key)) continue;
      keys.add(slide.key);
      accepted.push(slide);
    }
  }
  return accepted.length > 0 ? accepted : BUNDLED.map((name) => ({ key: `bundled:${name}`, name }));
}

/**
 * Asked again at every tick of the timer, so a changed system setting takes effect without a
 * reload.
 */
function reducedMotion(): boolean {
  return window.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
}

function start(showcase: HTMLElement, bridge: QlfBridge | undefined): void {
  const doc = showcase.ownerDocument;
  const shade = doc.createElement('div');
  shade.className = 'showcase-shade';
  shade.setAttribute('aria-hidden', 'true');
  const dots = doc.createElement('div');
  dots.className = 'showcase-dots';
  showcase.append(shade, dots);

  // The current list, in the order of the dots. `shown` is the visible slide and may be outside
  // this list for a while after an update; `fading` is the one it replaced.
  let slides: Slide[] = [];
  let shown: Slide | null = null;
  let fading: Slide | null = null;
  // Slides dropped from the list whose picture is still on the page. Together with `reloads`,
  // slides whose version changed, they wait until they are neither shown nor fading; `runWaiting`
  // then handles them.
  const leaving = new Set<Slide>();
  const reloads = new Set<Slide>();

  // A slide outside the list gives -1, which becomes position 0, so the fallback lookup has a
  // valid index.
  const position = (slide: Slide) => Math.max(0, slides.indexOf(slide));

  /** The Player's own picture at a slide's place: the same name, or the one at its position modulo 8. */
  const fallbackFile = (slide: Slide) => ownFile(slide.name ?? BUNDLED[position(slide) % BUNDLED.length]!);

  const makeDot = (slide: Slide): HTMLButtonElement => {
    const dot = doc.createElement('button');
    dot.type = 'button';
    dot.className = 'showcase-dot';
    const name = doc.createElement('span');
    name.className = 'visually-hidden';
    const word = doc.createElement('span');
    word.dataset['i18n'] = WORD;
    // A later dot takes the word as the page last translated it.
    word.textContent = dots.querySelector('[data-i18n]')?.textContent ?? WORD;
    const place = doc.createElement('span');
    place.className = 'showcase-place';
    name.append(word, ' ', place);
    dot.append(name);
    dot.addEventListener('click', () => show(slide));
    return dot;
  };

  const makeSlide = (entry: SlideEntry): Slide => {
    const picture = doc.createElement('img');
    picture.className = 'showcase-picture';
    picture.alt = '';
    picture.decoding = 'async';
    // Pictures go in front of the shade in document order, and so do later ones, which keeps the
    // shade and dots last.
    showcase.insertBefore(picture, shade);
    const slide: Slide = { ...entry, picture, dot: null, requests: 0, loading: null, fellBack: false };
    slide.dot = makeDot(slide);
    return slide;
  };

  const setSource = (slide: Slide, source: string) => {
    if (slide.picture) slide.picture.src = source;
  };

  // Calls for the same slide share one promise unless `again` asks for a new load. The promise
  // does not reject: success and final failure both resolve it, so callers can chain without
  // handling errors.
  const load = (slide: Slide, again = false): Promise<void> => {
    if (slide.loading && !again) return slide.loading;
    const picture = slide.picture;
    if (!picture) return Promise.resolve();
    slide.fellBack = false;
    slide.loading = new Promise<void>((resolve) => {
      const settle = () => {
        picture.removeEventListener('load', settle);
        resolve();
      };
      picture.addEventListener('load', settle);
      picture.addEventListener('error', function fallBack() {
        // One fall-back to the Player's own picture at this place; a second failure shows nothing.
        if (!slide.fellBack) {
          slide.fellBack = true;
          setSource(slide, fallbackFile(slide));
          return;
        }
        picture.removeEventListener('error', fallBack);
        settle();
      });
    });
    if (slide.name) {
      setSource(slide, ownFile(slide.name));
    } else {
      // Numbers this question. If a reload asks number 2 while number 1 is still open, the late
      // answer to number 1 is dropped and cannot replace the newer picture.
      const request = ++slide.requests;
      // A missing bridge is turned into a failed answer, so it takes the same path to the fallback
      // picture.
      const answer = bridge
        ? bridge.call('site-image', { id: slide.id })
        : Promise.reject(new Error('no bridge'));
      void answer.then(
        (envelope) => {
          if (request !== slide.requests) return;
          const value = envelope?.ok ? envelope.value : null;
          setSource(
            slide,
            typeof value === 'string' && value.startsWith(WEBP_DATA) ? value : fallbackFile(slide),
          );
        },
        () => {
          if (request === slide.requests) setSource(slide, fallbackFile(slide));
        },
      );
    }
    return slide.loading;
  };

  // Does the postponed work for slides that are out of sight. Changing or removing a picture while
  // it is shown or fading would be visible as a jump.
  const runWaiting = () => {
    for (const slide of [...reloads]) {
      if (slide === shown || slide === fading) continue;
      reloads.delete(slide);
      void load(slide, true);
    }
    for (const slide of [...leaving]) {
      if (slide === shown || slide === fading) continue;
      leaving.delete(slide);
      slide.picture?.remove();
      slide.picture = null;
    }
  };

  function show(slide: Slide): void {
    if (slide !== shown) {
      const previous = shown;
      if (previous) {
        fading = previous;
        setTimeout(() => {
          // Another change may have begun since; this timer then leaves the newer fading slide
          // alone.
          if (fading !== previous) return;
          fading = null;
          runWaiting();
        }, FADED);
      }
      shown = slide;
    }
    // Includes the leaving slides, so that a dropped slide still on screen loses its mark and can
    // fade out.
    for (const each of [...slides, ...leaving]) {
      each.picture?.classList.toggle('is-current', each === shown);
      if (each.dot) {
        if (each === shown) each.dot.setAttribute('aria-current', 'true');
        else each.dot.removeAttribute('aria-current');
      }
    }
    void load(slide);
    if (slides.length > 1) {
      // Loads the following picture ahead of time, wrapping round: after the last of eight, index
      // 7, comes index 0.
      const next = slides[(slides.indexOf(slide) + 1) % slides.length];
      if (next) void load(next);
    }
    runWaiting();
  }

  // Loads first, then waits for decoding or the time limit, whichever comes first. A decoding
  // failure counts as ready.
  const decoded = (slide: Slide): Promise<void> => {
    const picture = slide.picture;
    const wait = new Promise<void>((resolve) => setTimeout(resolve, DECODE_WAIT));
    return load(slide).then(() =>
      picture ? Promise.race([picture.decode().catch(() => undefined), wait]) : undefined,
    );
  };

  function apply(list: unknown): void {
    const entries = valid(list);
    // Same keys and versions in the same order: nothing is rebuilt and the current picture goes on
    // undisturbed.
    if (
      entries.length === slides.length &&
      entries.every((entry, i) => entry.key === slides[i]!.key && entry.version === slides[i]!.version)
    ) {
      return;
    }
    // Leaving slides are included, so one that returns before its picture was removed is reused
    // instead of being created twice.
    const onPage = new Map<string, Slide>();
    for (const slide of [...slides, ...leaving]) onPage.set(slide.key, slide);
    const next: Slide[] = entries.map((entry) => {
      const kept = onPage.get(entry.key);
      if (!kept) return makeSlide(entry);
      if (kept.version !== entry.version) {
        kept.version = entry.version;
        // A slide that was never loaded needs no reload, since its first load asks for the picture
        // anyway.
        if (kept.loading) reloads.add(kept);
      }
      // A slide coming back from `leaving` lost its dot when it was dropped and gets a new one.
      if (leaving.delete(kept) || !kept.dot) kept.dot ??= makeDot(kept);
      if (!kept.picture) {
        kept.picture = doc.createElement('img');
        kept.picture.className = 'showcase-picture';
        kept.picture.alt = '';
        kept.loading = null;
        showcase.insertBefore(kept.picture, shade);
      }
      return kept;
    });
    // A dropped slide loses its dot at once, while its picture stays until it is out of sight.
    for (const slide of slides) {
      if (next.includes(slide)) continue;
      slide.dot?.remove();
      slide.dot = null;
      leaving.add(slide);
      reloads.delete(slide);
    }
    slides = next;
    slides.forEach((slide, i) => {
      const dot = slide.dot!;
      // Appending a dot that is already there moves it, so the dots follow the new order. The
      // place text of the third of eight becomes `3/8`.
      dots.append(dot);
      const place = dot.querySelector('.showcase-place');
      if (place) place.textContent = `${i + 1}/${slides.length}`;
    });
    dots.hidden = slides.length < 2;
    const first = slides[0]!;
    if (!shown || slides.includes(shown)) {
      show(shown ?? first);
      return;
    }
    // The shown picture stays until the new first one is ready to take its place.
    void decoded(first).then(() => {
      // Checked again after the wait: a newer list may have another first slide, or the timer or a
      // click may have moved on already.
      if (shown && !slides.includes(shown) && slides[0] === first) show(first);
    });
  }

  const displayed = () =>
    showcase.getClientRects().length > 0 && getComputedStyle(showcase).display !== 'none';

  // Starts with the Player's own pictures, so there is something to see before the application
  // process answers.
  apply(BUNDLED.map((name) => ({ key: `bundled:${name}`, name })));

  // A list that was pushed is newer than the answer to the question below, so a late answer must
  // not overwrite it.
  let heard = false;
  if (bridge) {
    bridge.onSiteImages((list) => {
      heard = true;
      apply(list);
    });
    bridge.call('sign-in-slides').then(
      (envelope) => {
        if (envelope?.ok && !heard) apply(envelope.value);
      },
      () => undefined,
    );
  }

  // Clicking a dot does not restart this clock. A tick does nothing while the page is hidden,
  // motion is reduced, the user is signed in or the showcase takes no space.
  setInterval(() => {
    if (slides.length < 2 || doc.hidden || reducedMotion()) return;
    if (!doc.body.classList.contains('signed-out') || !displayed()) return;
    // A shown slide that is no longer listed gives -1, so the next one is index 0, the new first
    // slide.
    const index = shown ? slides.indexOf(shown) : -1;
    const next = slides[(index + 1) % slides.length];
    if (next) show(next);
  }, INTERVAL);
}

const showcase = document.getElementById('signInShowcase');
if (showcase) start(showcase, window.qlf);
