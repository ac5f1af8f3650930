// The screen that covers the window while a prop is checked, downloaded and prepared for play: the
// logo, the prop's scene and title, the current phase and a progress bar. One source for a module and
// the page global QLFOpeningScreen; it has its own texts, so it needs no translation table.

export interface OpeningScreenOptions {
  document: Document;
  /** Read at every update; "en" shows English, anything else Dutch. */
  language?: () => string;
  /** A background picture that covers the window. */
  background?: string;
  logo?: string;
}

/** The fields of a prop that the caption reads. */
export interface OpeningItem {
  scene?: unknown;
  sceneRef?: unknown;
  shortTitle?: unknown;
  title?: unknown;
}

/** The fields of a download-progress event. */
export interface OpeningProgress {
  phase?: unknown;
  done?: unknown;
  total?: unknown;
  bytesDone?: unknown;
  bytesTotal?: unknown;
}

type Phase = 'checking' | 'download' | 'verify' | 'preparing' | 'ready';

const PHASES: Readonly<Record<Phase, readonly [dutch: string, english: string]>> = {
  checking: ['Nieuwste versie controleren…', 'Checking the latest version…'],
  download: ['Je rekwisiet downloaden…', 'Downloading your prop…'],
  verify: ['Bestanden controleren…', 'Checking files…'],
  preparing: ['Afspelen voorbereiden…', 'Preparing playback…'],
  ready: ['Klaar om te openen', 'Ready to open'],
};

const TITLE = ['Je rekwisiet openen', 'Opening your prop'] as const;

const isPhase = (value: unknown): value is Phase => typeof value === 'string' && Object.hasOwn(PHASES, value);

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** A whole percentage of done out of total, held between 0 and 100; none without a total above 0. */
export function percentage(done: unknown, total: unknown): number | null {
  if (!finite(done) || !finite(total) || total <= 0) return null;
  // Multiplied before dividing: 29 of 100 is 29, not 28.999….
  return Math.min(100, Math.max(0, Math.floor((done * 100) / total)));
}

/** The download's measure: bytes when their total is known, else files. */
export function measure(progress: OpeningProgress): { done: unknown; total: unknown } {
  const byBytes = finite(progress.bytesTotal) && progress.bytesTotal > 0;
  return byBytes
    ? { done: progress.bytesDone, total: progress.bytesTotal }
    : { done: progress.done, total: progress.total };
}

/** The bar's fraction and its percentage: full when ready, the download's share while downloading, else none. */
export function fraction(progress: OpeningProgress): { value: number; percent: number } | null {
  const phase = progress.phase ?? 'download';
  if (phase === 'ready') return { value: 1, percent: 100 };
  if (phase !== 'download') return null;
  const { done, total } = measure(progress);
  const percent = percentage(done, total);
  if (percent === null || !finite(done) || !finite(total)) return null;
  return { value: Math.min(1, Math.max(0, done / total)), percent };
}

export class OpeningScreen {
  readonly dialog: HTMLDialogElement;
  private readonly title: HTMLHeadingElement;
  private readonly caption: HTMLParagraphElement;
  private readonly status: HTMLElement;
  private readonly percent: HTMLElement;
  private readonly progress: HTMLProgressElement;
  private readonly language: () => string;
  private returnFocus: HTMLElement | null = null;

  constructor(options: OpeningScreenOptions) {
    const doc = options.document;
    this.language = options.language ?? (() => 'en');
    const make = <K extends keyof HTMLElementTagNameMap>(tag: K, className: string) => {
      const element = doc.createElement(tag);
      element.className = className;
      return element;
    };
    this.dialog = make('dialog', 'prop-opening');
    this.dialog.id = 'propOpening';
    this.dialog.setAttribute('aria-labelledby', 'propOpeningTitle');
    this.dialog.setAttribute('aria-describedby', 'propOpeningStatus');
    const background = make('img', 'prop-opening-background');
    background.alt = '';
    if (options.background) background.src = options.background;
    const content = make('div', 'prop-opening-content');
    const logo = make('img', 'prop-opening-logo');
    logo.alt = 'Quillfen';
    logo.src = options.logo ?? 'logo.svg';
    this.title = make('h2', 'prop-opening-title');
    this.title.id = 'propOpeningTitle';
    this.title.tabIndex = -1;
    this.caption = make('p', 'prop-opening-caption');
    const row = make('div', 'prop-opening-status-row');
    this.status = make('span', 'prop-opening-status');
    this.status.id = 'propOpeningStatus';
    this.status.setAttribute('role', 'status');
    this.percent = make('span', 'prop-opening-percent');
    this.percent.setAttribute('aria-hidden', 'true');
    row.append(this.status, this.percent);
    this.progress = make('progress', 'prop-opening-progress');
    this.progress.max = 1;
    this.progress.setAttribute('aria-labelledby', 'propOpeningStatus');
    content.append(logo, this.title, this.caption, row, this.progress);
    this.dialog.append(background, content);
    // The user cannot close the screen: the prop's opening closes it.
    const refuse = (event: Event) => {
      if (event.type === 'cancel' || (event as KeyboardEvent).key === 'Escape') {
        event.preventDefault();
        event.stopPropagation();
      }
    };
    this.dialog.addEventListener('cancel', refuse);
    this.dialog.addEventListener('keydown', refuse);
    doc.body.append(this.dialog);
  }

  get shown(): boolean {
    return this.dialog.open;
  }

  show(item: OpeningItem | null | undefined, offline = false): void {
    const doc = this.dialog.ownerDocument;
    const focused = doc.activeElement;
    if (!this.dialog.open) this.returnFocus = focused instanceof HTMLElement ? focused : null;
    const scene = text(item?.scene) || text(item?.sceneRef);
    const title = text(item?.shortTitle) || text(item?.title);
    this.caption.textContent = [scene, title].filter((part) => part !== '').join(' · ');
    this.update({ phase: offline ? 'verify' : 'checking' });
    this.dialog.setAttribute('aria-busy', 'true');
    if (!this.dialog.open) {
      if (typeof this.dialog.showModal === 'function') this.dialog.showModal();
      else this.dialog.setAttribute('open', '');
    }
    this.title.focus({ preventScroll: true });
  }

  update(progress: OpeningProgress = {}): void {
    const english = this.language() === 'en' ? 1 : 0;
    this.title.textContent = TITLE[english];
    const phase = progress.phase ?? 'download';
    const words = PHASES[isPhase(phase) ? phase : 'preparing'][english];
    // Written only on a change, so a screen reader announces each phase once.
    if (this.status.textContent !== words) this.status.textContent = words;
    const share = fraction(progress);
    if (share === null) {
      this.progress.removeAttribute('value');
      this.percent.textContent = '';
    } else {
      this.progress.value = share.value;
      this.percent.textContent = `${share.percent}%`;
    }
  }

  hide(): void {
    if (typeof this.dialog.close === 'function' && this.dialog.open) this.dialog.close();
    this.dialog.removeAttribute('open');
    this.dialog.removeAttribute('aria-busy');
    const back = this.returnFocus;
    this.returnFocus = null;
    if (back?.isConnected) back.focus({ preventScroll: true });
  }
}

export const QLFOpeningScreen = OpeningScreen;
