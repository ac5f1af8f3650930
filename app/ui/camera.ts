// Camera aids against flicker and rolling bands on a filmed screen: the camera settings of this computer,
// the dimming style sheet laid over every window of a playing prop, the shutter advice and the test
// pattern. No platform dependency: the application process imports this module, and the library page
// loads it as the global QLFCamera.
import { isRecord } from '../base/guards.ts';

export interface CameraSettings {
  full: boolean;
  /** How much darker the prop's picture is made, in percent; 0 is not dimmed. */
  dim: number;
  /** A fixed refresh rate in Hz, or 0 for automatic. */
  refresh: number;
  /** The camera's frame rate; only the shutter advice uses it. */
  fps: number;
}

/** What a playing prop needs of the settings; sent with every open. */
export type CameraPlayback = Pick<CameraSettings, 'full' | 'dim' | 'refresh'>;

export interface Shutter {
  /** Degrees, rounded to one decimal. */
  angle: number;
  /** How many screen refreshes the exposure lasts. */
  refreshes: number;
  /** The exposure time. */
  seconds: number;
}

export interface ShutterAdvice {
  best: string;
  others: string[];
  list: Shutter[];
}

export interface TestPatternEntry {
  name: 'white' | 'grey' | 'black' | 'bars' | 'motion';
  nl: string;
  en: string;
}

export interface TestPatternOptions {
  /** "nl" gives Dutch, anything else English. */
  lang?: string;
  /** The dimming to show, in percent. */
  dim?: number;
  /** On a computer the caption names keys instead of taps. */
  keys?: boolean;
  /** Called once when the pattern ends. */
  onClose?: () => void;
  /** Where the layer goes; the document's body by default. */
  parent?: Element;
}

export interface TestPatternHandle {
  element: HTMLElement;
  close(): void;
  next(): void;
  /** The name of the pattern shown. */
  readonly pattern: TestPatternEntry['name'];
}

/** The web storage the settings live in; the page's `localStorage` fits. */
export type CameraStorage = Pick<Storage, 'getItem' | 'setItem'>;

export const KEY = 'qlf-camera-v1';
export const FPS: readonly number[] = Object.freeze([23.976, 24, 25, 29.97, 30, 48, 50, 59.94, 60]);
export const DIM_MAX = 80;
export const DIM_STEP = 5;
export const DEFAULTS: Readonly<CameraSettings> = Object.freeze({ full: false, dim: 0, refresh: 0, fps: 25 });
const REFRESH_MIN = 24;
const REFRESH_MAX = 240;

export const PATTERNS: readonly Readonly<TestPatternEntry>[] = Object.freeze(
  (
    [
      { name: 'white', nl: 'Wit', en: 'White' },
      { name: 'grey', nl: 'Grijs (18 %)', en: 'Grey (18%)' },
      { name: 'black', nl: 'Zwart', en: 'Black' },
      { name: 'bars', nl: 'Kleurbalken', en: 'Colour bars' },
      { name: 'motion', nl: 'Beweging', en: 'Motion' },
    ] as const
  ).map((entry) => Object.freeze({ ...entry })),
);

// The 75 % colour bars, left to right.
const BARS = ['#bfbfbf', '#bfbf00', '#00bfbf', '#00bf00', '#bf00bf', '#bf0000', '#0000bf'];
const FIELDS: Readonly<Record<TestPatternEntry['name'], string>> = {
  white: '#fff',
  grey: '#777',
  black: '#000',
  bars: '#000',
  motion: '#000',
};

/** The settings in normal form, from any value. */
export function normalize(value: unknown): CameraSettings {
  const input = isRecord(value) ? value : {};
  const dim = Number(input['dim']);
  const refresh = Number(input['refresh']);
  const fps = Number(input['fps']);
  return {
    full: input['full'] === true,
    // The nearest step, halves upward.
    dim: Number.isFinite(dim)
      ? Math.min(DIM_MAX, Math.max(0, Math.floor(dim / DIM_STEP + 0.5) * DIM_STEP))
      : 0,
    refresh:
      Number.isFinite(refresh) && refresh >= REFRESH_MIN && refresh <= REFRESH_MAX ? Math.round(refresh) : 0,
    fps: FPS.includes(fps) ? fps : DEFAULTS.fps,
  };
}

/** The stored settings; unreadable storage or text gives the defaults. */
export function load(storage: CameraStorage): CameraSettings {
  try {
    const stored = storage.getItem(KEY);
    return normalize(stored === null ? {} : JSON.parse(stored));
  } catch {
    return { ...DEFAULTS };
  }
}

/** Stores the normal form and answers it; a storage that refuses is ignored. */
export function save(storage: CameraStorage, settings: unknown): CameraSettings {
  const normal = normalize(settings);
  try {
    storage.setItem(KEY, JSON.stringify(normal));
  } catch {
    // The settings hold for this page until it reloads.
  }
  return normal;
}

export function playback(settings: unknown): CameraPlayback {
  const { full, dim, refresh } = normalize(settings);
  return { full, dim, refresh };
}

/**
 * The dimming style sheet for a prop window: a black layer over the whole viewport as the root element's
 * last generated child. Inserted with user origin, its important declarations win over the prop's own.
 */
export function overlayCSS(settings: unknown): string {
  const { dim } = normalize(settings);
  if (dim <= 0) return '';
  const declarations = [
    'content: ""',
    'display: block',
    'position: fixed',
    'top: 0',
    'right: 0',
    'bottom: 0',
    'left: 0',
    'z-index: 2147483647',
    'background: #000',
    `opacity: ${dim / 100}`,
    'pointer-events: none',
  ];
  return `:root::after { ${declarations.map((declaration) => `${declaration} !important;`).join(' ')} }`;
}

/** Whether anything changes the picture. */
export function active(settings: unknown): boolean {
  const { full, dim, refresh } = normalize(settings);
  return full || dim > 0 || refresh > 0;
}

const oneDecimal = (value: number) => Math.round(value * 10) / 10;

/** Shutter angles that expose a whole number of screen refreshes, from 30 degrees to a full turn. */
export function shutters(fps: number, hz: number): Shutter[] {
  const list: Shutter[] = [];
  if (!(fps > 0) || !(hz >= 20 && hz <= 500)) return list;
  for (let k = 1; k <= 64; k += 1) {
    const angle = (360 * fps * k) / hz;
    if (angle > 360.0001) break;
    if (angle >= 30) list.push({ angle: oneDecimal(angle), refreshes: k, seconds: k / hz });
  }
  return list;
}

/** The shutter nearest 180 degrees; on a tie the smaller one. */
export function suggested(list: readonly Shutter[]): Shutter | null {
  let best: Shutter | null = null;
  for (const shutter of list) {
    if (best === null || Math.abs(shutter.angle - 180) < Math.abs(best.angle - 180)) best = shutter;
  }
  return best;
}

/** A number as text, with a decimal comma in Dutch. */
function decimal(value: number, lang: unknown): string {
  const text = String(value);
  return lang === 'nl' ? text.replace('.', ',') : text;
}

export function angleText(value: number, lang?: unknown): string {
  return `${decimal(Number.isInteger(value) ? value : oneDecimal(value), lang)}°`;
}

export function exposureText(seconds: number, lang?: unknown): string {
  const rate = 1 / seconds;
  const whole = Math.round(rate);
  const shown = Math.abs(rate - whole) <= 0.01 ? whole : Math.round(rate * 100) / 100;
  return `1/${decimal(shown, lang)} s`;
}

export function fpsText(fps: number, lang?: unknown): string {
  return `${decimal(fps, lang)} fps`;
}

export function hzText(hz: number, lang?: unknown): string {
  const whole = Math.round(hz);
  const shown = Math.abs(hz - whole) <= 0.05 ? whole : Math.round(hz * 100) / 100;
  return `${decimal(shown, lang)} Hz`;
}

function shutterText(shutter: Shutter, lang: unknown): string {
  return `${angleText(shutter.angle, lang)} (${exposureText(shutter.seconds, lang)})`;
}

/** The advised shutter and the others as texts, or null when no shutter fits. */
export function advice(fps: number, hz: number, lang?: unknown): ShutterAdvice | null {
  const list = shutters(fps, hz);
  const best = suggested(list);
  if (best === null) return null;
  return {
    best: shutterText(best, lang),
    others: list.filter((shutter) => shutter !== best).map((shutter) => shutterText(shutter, lang)),
    list,
  };
}

const CAPTION_FADE_MS = 2500;
const FRAME_FALLBACK_MS = 16;
/** The motion bar crosses the layer in this time. */
const CROSSING_MS = 2000;
const MEASURE_MS = 1000;
const NEXT_KEYS = new Set([' ', 'Spacebar', 'ArrowRight', 'Enter']);

function styled<K extends keyof HTMLElementTagNameMap>(
  document: Document,
  tag: K,
  style: Record<string, string>,
): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  for (const [name, value] of Object.entries(style)) element.style.setProperty(name, value);
  return element;
}

const inset = (side: string, px: number) => `calc(env(safe-area-inset-${side}, 0px) + ${px}px)`;

/** Shows the full-window test pattern; Escape or the close button ends it, a click or Space goes on. */
export function testPattern(document: Document, options: TestPatternOptions = {}): TestPatternHandle {
  const dutch = options.lang === 'nl';
  const say = (nl: string, en: string) => (dutch ? nl : en);
  const view = document.defaultView;
  const reduced = view?.matchMedia?.('(prefers-reduced-motion: reduce)').matches === true;
  const fade = reduced ? 'none' : 'opacity 0.4s ease';

  const layer = styled(document, 'div', {
    position: 'fixed',
    inset: '0',
    'z-index': '2147483646',
    background: '#000',
    cursor: 'pointer',
    '-webkit-user-select': 'none',
    'user-select': 'none',
    overflow: 'hidden',
    outline: 'none',
  });
  layer.className = 'qlf-test-pattern';
  layer.setAttribute('role', 'dialog');
  layer.setAttribute('aria-modal', 'true');
  layer.setAttribute('aria-label', say('Testbeeld', 'Test pattern'));
  layer.tabIndex = -1;

  const field = styled(document, 'div', { position: 'absolute', inset: '0', display: 'flex' });
  const bar = styled(document, 'div', {
    position: 'absolute',
    top: '0',
    left: '0',
    width: '6%',
    height: '100%',
    background: '#fff',
    'will-change': 'transform',
  });
  const dim = normalize({ dim: options.dim }).dim;
  const shade = styled(document, 'div', {
    position: 'absolute',
    inset: '0',
    background: '#000',
    opacity: String(dim / 100),
    'pointer-events': 'none',
  });
  const label = {
    position: 'absolute',
    color: '#fff',
    background: 'rgba(0, 0, 0, 0.6)',
    font: '14px/1.4 system-ui, -apple-system, "Segoe UI", sans-serif',
    padding: '6px 10px',
    'border-radius': '6px',
  };
  const counter = styled(document, 'div', {
    ...label,
    top: inset('top', 12),
    left: inset('left', 12),
    'font-variant-numeric': 'tabular-nums',
  });
  const caption = styled(document, 'div', {
    ...label,
    bottom: inset('bottom', 16),
    left: '50%',
    transform: 'translateX(-50%)',
    'white-space': 'nowrap',
    transition: fade,
  });
  const closeButton = styled(document, 'button', {
    position: 'absolute',
    top: inset('top', 8),
    right: inset('right', 8),
    width: '44px',
    height: '44px',
    padding: '0',
    border: '0',
    'border-radius': '22px',
    background: 'rgba(0, 0, 0, 0.6)',
    color: '#fff',
    font: '28px/44px system-ui, sans-serif',
    cursor: 'pointer',
    transition: fade,
  });
  closeButton.type = 'button';
  closeButton.textContent = '×';
  closeButton.setAttribute('aria-label', say('Testbeeld sluiten', 'Close test pattern'));
  layer.append(field, bar, shade, counter, caption, closeButton);

  let index = 0;
  let ended = false;
  let fadeTimer: ReturnType<typeof setTimeout> | undefined;
  let frameHandle: number | undefined;
  let frameTimer: ReturnType<typeof setTimeout> | undefined;
  let barX = 0;
  let lastFrame: number | null = null;
  let frames = 0;
  let measuredFrames = 0;
  let measuredAt: number | null = null;
  let rate = '…';
  const hint = options.keys
    ? say(
        'klik of druk op Spatie voor het volgende · Esc sluit',
        'click or press Space for the next · Esc closes',
      )
    : say('tik voor het volgende · × sluit', 'tap for the next · × closes');

  const current = () => PATTERNS[index] ?? PATTERNS[0]!;

  const wake = () => {
    caption.style.opacity = '1';
    closeButton.style.opacity = '1';
    clearTimeout(fadeTimer);
    fadeTimer = setTimeout(() => {
      caption.style.opacity = '0';
      closeButton.style.opacity = '0';
    }, CAPTION_FADE_MS);
  };

  const drawCounter = () => {
    counter.textContent = `${rate} fps · ${say('beeld', 'frame')} ${frames}`;
  };

  const draw = () => {
    const pattern = current();
    field.replaceChildren();
    field.style.background = FIELDS[pattern.name];
    if (pattern.name === 'bars') {
      for (const colour of BARS) field.append(styled(document, 'div', { flex: '1 1 0', background: colour }));
    }
    const motion = pattern.name === 'motion';
    bar.style.display = motion ? 'block' : 'none';
    counter.style.display = motion ? 'block' : 'none';
    layer.dataset['pattern'] = pattern.name;
    caption.textContent = `${say(pattern.nl, pattern.en)} · ${index + 1}/${PATTERNS.length} · ${hint}`;
    wake();
  };

  const now = () => view?.performance?.now() ?? Date.now();

  const frame = () => {
    if (ended) return;
    const at = now();
    frames += 1;
    measuredFrames += 1;
    measuredAt ??= at;
    if (at - measuredAt >= MEASURE_MS) {
      rate = String(Math.round((measuredFrames * 1000) / (at - measuredAt)));
      measuredFrames = 0;
      measuredAt = at;
    }
    if (current().name === 'motion') {
      const width = layer.clientWidth;
      if (lastFrame !== null && width > 0) {
        barX = (barX + ((at - lastFrame) * width) / CROSSING_MS) % width;
      }
      bar.style.transform = `translateX(${Math.round(barX)}px)`;
      drawCounter();
    }
    lastFrame = at;
    scheduleFrame();
  };

  const scheduleFrame = () => {
    if (view && typeof view.requestAnimationFrame === 'function')
      frameHandle = view.requestAnimationFrame(frame);
    else frameTimer = setTimeout(frame, FRAME_FALLBACK_MS);
  };

  const next = () => {
    if (ended) return;
    index = (index + 1) % PATTERNS.length;
    draw();
  };

  const onKey = (event: Event) => {
    const key = 'key' in event ? String(event.key) : '';
    const ends = key === 'Escape' || key === 'Esc';
    if (!ends && !NEXT_KEYS.has(key)) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    if (ends) close();
    else next();
  };
  // Taken at the window in the capture phase, before anything in the document sees them.
  const listenKeys = (on: boolean) => {
    const target = view ?? document;
    if (on) target.addEventListener('keydown', onKey, true);
    else target.removeEventListener('keydown', onKey, true);
  };

  const close = () => {
    if (ended) return;
    ended = true;
    clearTimeout(fadeTimer);
    clearTimeout(frameTimer);
    if (frameHandle !== undefined) view?.cancelAnimationFrame(frameHandle);
    listenKeys(false);
    layer.remove();
    options.onClose?.();
  };

  layer.addEventListener('click', (event) => {
    if (event.target instanceof Node && closeButton.contains(event.target)) return;
    next();
  });
  layer.addEventListener('pointermove', wake);
  closeButton.addEventListener('click', (event) => {
    event.stopPropagation();
    close();
  });
  listenKeys(true);

  (options.parent ?? document.body).append(layer);
  draw();
  drawCounter();
  scheduleFrame();
  layer.focus({ preventScroll: true });

  return {
    element: layer,
    close,
    next,
    get pattern() {
      return current().name;
    },
  };
}

/** The module record; the library page knows it as the global `QLFCamera`. */
export const QLFCamera = Object.freeze({
  KEY,
  FPS,
  DIM_MAX,
  DIM_STEP,
  DEFAULTS,
  PATTERNS,
  normalize,
  load,
  save,
  playback,
  overlayCSS,
  active,
  shutters,
  suggested,
  advice,
  angleText,
  exposureText,
  fpsText,
  hzText,
  testPattern,
});
