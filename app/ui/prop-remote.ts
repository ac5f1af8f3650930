// The cue panel of the Control Center: the connection, the devices that play a prop with their state, a
// numbered cue per trigger, Start, New take and Restart, the result of each press and a short log. It only
// draws; the page that mounts it supplies the actions. Shared with the phone players, so it has its own
// Dutch and English words. Every text from another device (names, screens, labels, hints) is set as text,
// never as markup. The library loads it as the global `QLFPropRemote`.

import { isRecord } from '../base/guards.ts';
import { RESET, RESTART as RESTART_NAME, START as START_NAME } from '../shared/trigger-declarations.ts';
import {
  type DeviceState,
  deviceNameText,
  listedTriggers,
  MAX_SCREEN_CHARS,
  type RemoteDevice,
  type TriggerResult,
} from '../shared/trigger-links.ts';

/**
 * The order of the pair matters: `t` picks Dutch at index 0 and English at index 1. Both are
 * required, so an entry in `TEXT` with one language fails the type check.
 */
type Words = readonly [dutch: string, english: string];

/** The panel's own words: key → Dutch and English. */
export const TEXT = Object.freeze({
  title: ['Control Center', 'Control Center'],
  connecting: ['Verbinden…', 'Connecting…'],
  offline: [
    'Geen verbinding. Het Control Center heeft internet nodig.',
    'No connection. The Control Center needs internet.',
  ],
  none: [
    'Geen toestel speelt dit rekwisiet nu af. Open het op het toestel in beeld; het verschijnt hier vanzelf.',
    'No device is playing this prop right now. Open it on the device in shot; it appears here by itself.',
  ],
  noneStandard: [
    'Bij een standaardrekwisiet moet het toestel in beeld met hetzelfde account aangemeld zijn.',
    'For a standard prop, the device in shot must be signed in with the same account.',
  ],
  found: [
    'Kies wat er op het toestel in beeld moet gebeuren.',
    'Choose what should happen on the device in shot.',
  ],
  ready: ['Klaar voor opname', 'Ready for the take'],
  setup: ['Startscherm staat nog open', 'Start screen is still open'],
  reset: ['Nieuwe take', 'New take'],
  resetHint: ['Terug naar het begin van de scène', 'Back to the start of the scene'],
  sending: ['Verzenden…', 'Sending…'],
  done: ['Uitgevoerd in {ms} ms', 'Done in {ms} ms'],
  refused: ['Het rekwisiet kent deze trigger niet', 'The prop does not know this trigger'],
  lost: [
    'Niet ontvangen. Controleer de verbinding van beide toestellen.',
    'Not received. Check the connection of both devices.',
  ],
  close: ['Sluiten', 'Close'],
  denied: [
    'Dit account mag dit rekwisiet niet op afstand bedienen. Meld je opnieuw aan, of vraag Quillfen om toegang.',
    'This account is not allowed to control this prop remotely. Sign in again, or ask Quillfen for access.',
  ],
  linkDenied: ['Geen toegang', 'No access'],
  linkOn: ['Verbonden', 'Connected'],
  linkWait: ['Verbinden…', 'Connecting…'],
  linkOff: ['Geen verbinding', 'No connection'],
  log: ['Laatste acties', 'Latest actions'],
  follow: ['Toon in meekijkbeeld', 'Show on monitor'],
  following: ['In meekijkbeeld', 'On monitor'],
  all: ['Alle toestellen', 'All devices'],
  allHint: [
    'Eén druk gaat naar elk toestel hieronder dat deze trigger kent.',
    'One press goes to every device below that knows this trigger.',
  ],
  allDone: ['{ok} van {all} toestellen', '{ok} of {all} devices'],
  together: ['Alle toestellen samen bedienen', 'Control all devices together'],
  start: ['Start rekwisiet', 'Start prop'],
  startHint: ['Drukt op Start op het startscherm', 'Presses Start on the start screen'],
  startAllHint: [
    'Drukt op Start op elk toestel dat nog op het startscherm staat',
    'Presses Start on every device still on its start screen',
  ],
  restart: ['Opnieuw starten', 'Restart'],
  restartHint: [
    'Het rekwisiet toont weer het startscherm. Druk daarna opnieuw op Start.',
    'The prop shows its start screen again. Then press Start again.',
  ],
  restartAllHint: [
    'Elk toestel toont weer zijn startscherm. Druk daarna opnieuw op Start.',
    'Every device shows its start screen again. Then press Start again.',
  ],
  startFailed: [
    'Starten lukte niet. Druk op het toestel zelf op Start.',
    'Could not start. Press Start on the device itself.',
  ],
} satisfies Record<string, Words>);

/**
 * Derived from `TEXT`, so a key added there joins this type by itself.
 */
export type TextKey = keyof typeof TEXT;

/** Presses Start on a device's start screen. */
export const START = START_NAME;
/** Takes a device back to its start screen. */
export const RESTART = RESTART_NAME;

/** The web-storage key of the together choice. */
export const TOGETHER_KEY = 'qlf-remote-together';
/** The log keeps this many entries. */
export const LOG_ENTRIES = 6;
/** "done" and "failed" leave a cue after this long. */
export const CUE_STATE_MS = 1800;

/**
 * Stands in for a device id as the key of the block that drives all devices at once. `#press`
 * compares with it to choose between a count of devices and a single answer.
 */
const ALL = 'all';
/**
 * Takes the place of an answer when a trigger action throws, rejects or returns something without
 * a boolean `ok`. One object serves each such case, so it is frozen.
 */
const LOST: TriggerResult = Object.freeze({ ok: false, lost: true });

export interface PropRemoteOptions {
  /** The page it draws into. */
  document: Document;
  /** "nl" gives the Dutch words, anything else the English ones. */
  language?: () => string;
  /** A section inside `parent` instead of a modal dialog. */
  inline?: boolean;
  /** Where the panel's root goes; the page's body by default. */
  parent?: Element | null;
  /** Takes the panel's head (title, connection and close button) instead of the panel's own top. */
  bar?: Element | null;
}

/** The prop the panel opens for. */
export interface PropRemoteItem {
  /**
   * Scene and title are untyped because the caption checks them itself: whatever is not a string,
   * or is blank, is left out of it.
   */
  scene?: unknown;
  title?: unknown;
  /**
   * Counts when exactly true. It adds a sentence about signing in with the same account to the
   * status while no device is listed.
   */
  standard?: unknown;
}

/** What the page supplies for one opening. */
export interface PropRemoteActions {
  /** Opens the remote; a failure means that it could not. */
  start(): unknown;
  /**
   * Called once for each target of a press, all at the same time. The answer may be a plain value
   * or a promise; it counts when it is a record with a boolean `ok`, and anything else is shown as
   * not received.
   */
  trigger(device: string, name: string): unknown;
  /**
   * Runs at most once per opening, also after a failed `start`. A throw or a rejection is
   * swallowed, so closing goes on.
   */
  stop(): unknown;
  /** Without it no follow buttons are drawn. */
  follow?(device: string): unknown;
}

/** A remote's state as the panel draws it: online, denied, the devices, the device on the monitor. */
export interface PanelState {
  /**
   * While this is false the device list counts as empty, even if `devices` still holds entries.
   */
  online: boolean;
  /**
   * Has an effect while `online` is false: it replaces the offline words with those about access.
   */
  denied: boolean;
  devices: RemoteDevice[];
  /**
   * The id as received, or null. It is not checked against `devices`; an id that matches no listed
   * device just leaves every device with its follow button.
   */
  followed: string | null;
}

interface Result {
  /**
   * Finished words, the cue's label and its outcome, as in "Door · Done in 85 ms". The result line
   * and the log both show this text.
   */
  text: string;
  problem: boolean;
}

interface LogEntry {
  time: Date;
  /** The device's name, or null for all devices. */
  device: string | null;
  text: string;
  problem: boolean;
}

/** One cue as drawn: its name, its words, its number and where a press goes at that moment. */
interface Cue {
  name: string;
  label: string;
  hint: string;
  number: number | null;
  /**
   * A function and not a list, because devices can come, go or change state between the drawing of
   * a button and its press.
   */
  targets(): string[];
}

/**
 * Trims first and cuts afterwards, so leading spaces do not use up the length: `cut('  Inbox ',
 * 3)` gives "Inb". A value that is not a string gives an empty text, which the blocks leave out.
 */
function cut(value: unknown, max: number): string {
  return typeof value === 'string' ? value.trim().slice(0, max) : '';
}

/** A remote's state taken as data: only well-formed devices, every text within its length. */
export function panelState(value: unknown): PanelState | null {
  // Null makes the panel look as it does before the first state: still connecting.
  if (!isRecord(value)) return null;
  const devices: RemoteDevice[] = [];
  // An id is the key for a block's result and its line, and the address of a press, so each may
  // occur once. Of two entries with the same id the first is kept; an empty id is dropped.
  const seen = new Set<string>();
  for (const entry of Array.isArray(value['devices']) ? value['devices'] : []) {
    if (!isRecord(entry)) continue;
    const id = entry['id'];
    if (typeof id !== 'string' || id === '' || seen.has(id)) continue;
    seen.add(id);
    // Any value other than "ready" counts as the start screen, so an unknown state does not
    // announce a device as ready for the take.
    const state: DeviceState = entry['state'] === 'ready' ? 'ready' : 'setup';
    devices.push({
      id,
      name: deviceNameText(entry['name']),
      screen: cut(entry['screen'], MAX_SCREEN_CHARS),
      state,
      triggers: listedTriggers(entry['triggers']),
      start: entry['start'] === true,
    });
  }
  const followed = value['followed'];
  return {
    online: value['online'] === true,
    denied: value['denied'] === true,
    devices,
    followed: typeof followed === 'string' ? followed : null,
  };
}

/**
 * Pads and does not cut: 7 gives "07", 12 stays "12" and cue 100 stays "100".
 */
function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** The cue panel. */
export class PropRemote {
  static readonly TEXT = TEXT;
  static readonly START = START;
  static readonly RESTART = RESTART;

  readonly #document: Document;
  readonly #language: () => string;
  readonly #inline: boolean;

  readonly #root: HTMLElement;
  readonly #dialog: HTMLDialogElement | null;
  readonly #title: HTMLElement;
  readonly #caption: HTMLElement;
  readonly #link: HTMLElement;
  readonly #close: HTMLButtonElement;
  readonly #status: HTMLElement;
  readonly #devices: HTMLElement;
  readonly #log: HTMLElement;
  readonly #logTitle: HTMLElement;
  readonly #logList: HTMLElement;

  /**
   * Used by the inline form; a dialog tells by its own `open` whether it is shown.
   */
  #shown = false;
  /**
   * Set from `show` until `stop`, and also the mark of one opening. Asynchronous work keeps the
   * object it began with and compares it afterwards; a difference means the panel was closed or
   * reopened meanwhile, and the late outcome is dropped.
   */
  #actions: PropRemoteActions | null = null;
  /**
   * Null until the first well-formed state of an opening, which is drawn as connecting.
   */
  #state: PanelState | null = null;
  /**
   * Set when `start` fails. The next `update` clears it, since a new state shows that the remote
   * works after all.
   */
  #failed = false;
  #standard = false;
  #together: boolean;
  /**
   * The last result by device id, or by `ALL`. Kept outside the page's elements because redrawing
   * the blocks replaces their lines; `#appendCues` puts the text back.
   */
  #results = new Map<string, Result>();
  /**
   * Newest first, cut to `LOG_ENTRIES` after each press and emptied by `show`.
   */
  #entries: LogEntry[] = [];
  /**
   * The signature of the blocks as last drawn, which `#draw` compares to skip a needless rebuild.
   */
  #drawn = '';
  #previousFocus: Element | null = null;
  /** The result line of each block as drawn now. */
  #resultLines = new Map<string, HTMLElement>();
  /**
   * Timers that take "done" or "failed" off a button, by that button. `stop` clears them all.
   */
  #cueTimers = new Map<Element, ReturnType<typeof setTimeout>>();

  constructor(options: PropRemoteOptions) {
    const doc = options.document;
    // The document comes first: `#readTogether` and `#element` below both read it.
    this.#document = doc;
    this.#language = options.language ?? (() => 'en');
    this.#inline = options.inline === true;
    this.#together = this.#readTogether();

    const root = this.#inline ? this.#element('section') : this.#element('dialog');
    this.#dialog = root instanceof HTMLDialogElement ? root : null;
    this.#root = root;
    root.id = 'propRemote';
    root.className = this.#inline ? 'prop-remote is-inline' : 'prop-remote';
    root.setAttribute('aria-labelledby', 'propRemoteTitle');
    root.setAttribute('aria-describedby', 'propRemoteStatus');
    // A closed dialog is hidden by the browser, but a section is visible from the start, so it is
    // hidden until `show`.
    if (this.#inline) root.hidden = true;

    const head = this.#element('div', 'prop-remote-head');
    this.#title = this.#element('h2', 'prop-remote-title');
    this.#title.id = 'propRemoteTitle';
    // Lets `show` focus the heading from code without making it a stop for the Tab key.
    this.#title.tabIndex = -1;
    this.#caption = this.#element('p', 'prop-remote-caption');
    this.#link = this.#element('p', 'prop-remote-link');
    this.#link.dataset['state'] = 'wait';
    this.#close = this.#element('button', 'prop-remote-close');
    this.#close.id = 'propRemoteClose';
    this.#close.type = 'button';
    this.#close.textContent = '×';
    this.#close.addEventListener('click', () => this.hide());
    head.append(this.#title, this.#caption, this.#link, this.#close);

    this.#status = this.#element('p', 'prop-remote-status');
    this.#status.id = 'propRemoteStatus';
    this.#status.setAttribute('role', 'status');
    this.#devices = this.#element('div', 'prop-remote-devices');
    this.#log = this.#element('section', 'prop-remote-log');
    this.#log.hidden = true;
    this.#logTitle = this.#element('h3', 'prop-remote-log-title');
    this.#logList = this.#element('ol', 'prop-remote-log-list');
    this.#log.append(this.#logTitle, this.#logList);

    // With a bar the head sits outside the root, so hiding the root leaves the head as it is. The
    // root's `aria-labelledby` still finds the title, because it refers to an id in the same
    // document.
    if (options.bar) options.bar.append(head);
    else root.append(head);
    root.append(this.#status, this.#devices, this.#log);
    (options.parent ?? doc.body).append(root);

    // Escape closes the dialog through the panel, so the actions stop with it.
    this.#dialog?.addEventListener('cancel', (event) => {
      // The browser's own closing is held back so that `hide` does both steps, closing the dialog
      // and ending the actions.
      event.preventDefault();
      this.hide();
    });
  }

  /** Whether the panel is open: shown inline, or the dialog open. */
  get open(): boolean {
    return this.#dialog ? this.#dialog.open : this.#shown;
  }

  /** The word for a key in the current language, each `{name}` replaced by its value. */
  t(key: string, values: Record<string, unknown> = {}): string {
    // The own-key test keeps inherited names such as "toString" from being taken for words. An
    // unknown key comes back as its own text.
    const words: Words | undefined = Object.hasOwn(TEXT, key) ? TEXT[key as TextKey] : undefined;
    const text = words ? words[this.#language() === 'nl' ? 0 : 1] : key;
    // With `ms` at 85, "Done in {ms} ms" becomes "Done in 85 ms". A placeholder without a value
    // stays as written. The replacement is a function, so a "$" in a value has no special meaning.
    return text.replace(/\{(\w+)\}/g, (whole, name: string) =>
      Object.hasOwn(values, name) ? String(values[name]) : whole,
    );
  }

  /** Opens the panel for one prop and runs its `start` action. */
  show(item: PropRemoteItem | null | undefined, actions: PropRemoteActions): void {
    // An opening that still runs is ended first. This calls the stop action of the old page
    // actions and returns the focus, so the next lines remember an element outside the panel and
    // not one within it.
    if (this.open) this.hide();
    const active = this.#document.activeElement;
    this.#previousFocus = active && active !== this.#document.body ? active : null;
    this.#actions = actions;
    this.#state = null;
    this.#failed = false;
    this.#results = new Map();
    this.#entries = [];
    this.#standard = item?.standard === true;
    this.#caption.textContent = [item?.scene, item?.title]
      .filter((part): part is string => typeof part === 'string' && part.trim() !== '')
      .map((part) => part.trim())
      .join(' · ');
    this.#caption.hidden = this.#caption.textContent === '';
    // Drawn before it is shown, so the blocks and log of an earlier opening are gone when the
    // panel appears.
    this.#draw(true);
    if (this.#dialog) {
      this.#dialog.showModal();
    } else {
      this.#shown = true;
      this.#root.hidden = false;
    }
    // Comes after the opening, because an element in a closed dialog or a hidden section cannot
    // take the focus.
    this.#title.focus({ preventScroll: true });
    // Called inside a `then`, so an immediate throw from `start` ends in the same `catch` as a
    // rejected promise.
    Promise.resolve()
      .then(() => actions.start())
      .catch(() => {
        // A failure that arrives after closing, or after a new `show`, belongs to another opening
        // and must not mark this one offline.
        if (this.#actions !== actions) return;
        this.#failed = true;
        this.#draw(true);
      });
  }

  /** Closes the panel and stops. */
  hide(): void {
    if (this.#dialog) {
      // The dialog closes before `stop` runs: while a modal dialog is open, the page behind it is
      // inert and cannot take the focus back.
      if (this.#dialog.open) this.#dialog.close();
    } else {
      this.#shown = false;
      this.#root.hidden = true;
    }
    this.stop();
  }

  /** Ends the current actions, once per opening. */
  stop(): void {
    const actions = this.#actions;
    if (!actions) return;
    // Cleared before the page's own stop is called. If that calls `hide` or `stop` again, the
    // second call finds nothing and returns; presses still waiting for an answer see the change
    // too.
    this.#actions = null;
    this.#state = null;
    for (const timer of this.#cueTimers.values()) clearTimeout(timer);
    this.#cueTimers.clear();
    try {
      // The `catch` on the promise takes a rejection, the surrounding `try` an immediate throw.
      Promise.resolve(actions.stop()).catch(() => {});
    } catch {
      // The page's own stop never keeps the panel from closing.
    }
    const previous = this.#previousFocus;
    this.#previousFocus = null;
    // The element may have left the page while the panel was open, so the focus returns to it if
    // it is still connected.
    if (previous instanceof HTMLElement && previous.isConnected) previous.focus({ preventScroll: true });
  }

  /** A new state of the remote; ignored while stopped. */
  update(state: unknown): void {
    // A state can still arrive after closing; without this check it would fill the panel again.
    if (!this.#actions) return;
    this.#state = panelState(state);
    this.#failed = false;
    this.#draw(false);
  }

  /** Draws again in the current language, when open. */
  refresh(): void {
    if (this.open) this.#draw(true);
  }

  #element<K extends keyof HTMLElementTagNameMap>(tag: K, className = ''): HTMLElementTagNameMap[K] {
    const element = this.#document.createElement(tag);
    if (className !== '') element.className = className;
    return element;
  }

  #storage(): Storage | null {
    try {
      // Reading `localStorage` itself can throw when the browser blocks storage, hence the `try`
      // around the property and not just around its use.
      return this.#document.defaultView?.localStorage ?? null;
    } catch {
      return null;
    }
  }

  #readTogether(): boolean {
    try {
      // Together is the default: a stored "0" turns it off, while no stored value or no storage
      // leaves it on.
      return this.#storage()?.getItem(TOGETHER_KEY) !== '0';
    } catch {
      return true;
    }
  }

  /** The devices that play now: none unless the remote is online. */
  #listed(): RemoteDevice[] {
    return this.#state?.online ? this.#state.devices : [];
  }

  /**
   * Texts, link and log are renewed on every call, the device blocks when their signature changed
   * or `full` is true. Callers pass `full` when something outside the signature must show, such as
   * a result or a new opening.
   */
  #draw(full: boolean): void {
    const state = this.#state;
    const devices = this.#listed();
    this.#title.textContent = this.t('title');
    this.#close.setAttribute('aria-label', this.t('close'));
    this.#close.title = this.t('close');

    const offline = state !== null && !state.online;
    const down = this.#failed || offline;
    // Implies `down`, as it also needs a state that is not online. So a denied account gets its
    // own words with the same "off" mark and problem style.
    const denied = state?.denied === true && !state.online;
    this.#link.textContent = this.t(denied ? 'linkDenied' : down ? 'linkOff' : state ? 'linkOn' : 'linkWait');
    this.#link.dataset['state'] = down ? 'off' : state ? 'on' : 'wait';

    this.#drawLog();

    let status: string;
    if (denied) status = this.t('denied');
    else if (down) status = this.t('offline');
    else if (!state) status = this.t('connecting');
    else if (devices.length > 0) status = this.t('found');
    else status = this.#standard ? `${this.t('none')} ${this.t('noneStandard')}` : this.t('none');
    this.#status.textContent = status;
    this.#status.classList.toggle('is-problem', down);

    // Holds what the blocks are built from, apart from results. A repeated state with equal
    // content gives the same string, so the buttons stay in place with their focus and their
    // "sending" or "done" mark. A change in the order of the devices does count as a change.
    const signature = JSON.stringify([this.#language(), devices, state?.followed ?? null, this.#together]);
    if (!full && signature === this.#drawn) return;
    this.#drawn = signature;
    this.#drawBlocks(devices);
  }

  #drawBlocks(devices: RemoteDevice[]): void {
    // Emptied before building, since each block registers its new line here; a line from the
    // previous drawing must no longer be found.
    this.#resultLines = new Map();
    const blocks: HTMLElement[] = [];
    const several = devices.length > 1;
    if (several) blocks.push(this.#togetherChoice());
    // The stored choice applies from two devices up. With one device its own cues are drawn,
    // whatever the choice.
    const together = several && this.#together;
    if (together) blocks.push(this.#allBlock(devices));
    for (const device of devices) blocks.push(this.#deviceBlock(device, together));
    this.#devices.replaceChildren(...blocks);
  }

  #togetherChoice(): HTMLElement {
    const wrap = this.#element('div', 'prop-remote-together');
    const label = this.#element('label');
    const box = this.#element('input');
    box.type = 'checkbox';
    box.id = 'propRemoteTogether';
    box.checked = this.#together;
    box.addEventListener('change', () => {
      this.#together = box.checked;
      try {
        this.#storage()?.setItem(TOGETHER_KEY, box.checked ? '1' : '0');
      } catch {
        // The choice then lasts as long as the page.
      }
      this.#draw(true);
      // The redraw has replaced the checkbox that was just changed, so keyboard focus goes to the
      // new one, found by its id.
      this.#document.getElementById('propRemoteTogether')?.focus({ preventScroll: true });
    });
    const words = this.#element('span');
    words.textContent = this.t('together');
    label.append(box, words);
    wrap.append(label);
    return wrap;
  }

  /** Ids of the listed devices that pass the test, at the moment of a press. */
  #targets(test: (device: RemoteDevice) => boolean): () => string[] {
    // Reads the current list when called, not the one that was drawn. If the remote went offline
    // in between, the result is empty and the press does nothing.
    return () =>
      this.#listed()
        .filter(test)
        .map((device) => device.id);
  }

  #deviceBlock(device: RemoteDevice, compact: boolean): HTMLElement {
    const block = this.#element('section', compact ? 'prop-remote-device is-compact' : 'prop-remote-device');
    block.dataset['device'] = device.id;
    const head = this.#element('div', 'prop-remote-device-head');
    const names = this.#element('div', 'prop-remote-device-names');
    const name = this.#element('h3', 'prop-remote-device-name');
    name.textContent = device.name;
    names.append(name);
    if (device.screen !== '') {
      const screen = this.#element('p', 'prop-remote-device-screen');
      screen.textContent = device.screen;
      names.append(screen);
    }
    const ready = device.state === 'ready';
    const badge = this.#element('span', `prop-remote-badge ${ready ? 'is-ready' : 'is-setup'}`);
    badge.textContent = this.t(ready ? 'ready' : 'setup');
    head.append(names, badge);
    block.append(head);

    const follow = this.#actions?.follow;
    // With a single device there is nothing to choose for the monitor, so neither the mark nor the
    // button is drawn.
    if (this.#listed().length > 1 && follow) {
      if (device.id === this.#state?.followed) {
        const on = this.#element('p', 'prop-remote-following');
        on.textContent = this.t('following');
        block.append(on);
      } else {
        const button = this.#element('button', 'prop-remote-follow');
        button.type = 'button';
        button.textContent = this.t('follow');
        const actions = this.#actions;
        button.addEventListener('click', () => {
          if (this.#actions !== actions) return;
          try {
            // Called on `actions`, so a page that supplies an object with methods keeps its own
            // `this`.
            Promise.resolve(follow.call(actions, device.id)).catch(() => {});
          } catch {
            // The monitor stays as it is.
          }
        });
        block.append(button);
      }
    }
    // In together mode the block for all devices carries the cues; this one then shows the name,
    // screen, badge and monitor choice.
    if (compact) return block;

    const only = this.#targets((listed) => listed.id === device.id);
    const cues = device.triggers.map(
      (trigger, index): Cue => ({
        name: trigger.name,
        label: trigger.label,
        hint: trigger.hint,
        number: index + 1,
        targets: only,
      }),
    );
    const foot: Cue[] = [];
    // Start and Restart exclude each other: a device on its start screen can get Start, a ready
    // one Restart, both if it reports `start`. New take stands in either case.
    if (!ready && device.start) {
      foot.push({
        name: START,
        label: this.t('start'),
        hint: this.t('startHint'),
        number: null,
        targets: only,
      });
    }
    foot.push({
      name: RESET,
      label: this.t('reset'),
      hint: this.t('resetHint'),
      number: null,
      targets: only,
    });
    if (ready && device.start) {
      foot.push({
        name: RESTART,
        label: this.t('restart'),
        hint: this.t('restartHint'),
        number: null,
        targets: only,
      });
    }
    this.#appendCues(block, device.id, device.name, cues, foot);
    return block;
  }

  #allBlock(devices: RemoteDevice[]): HTMLElement {
    const block = this.#element('section', 'prop-remote-device prop-remote-all');
    block.dataset['device'] = ALL;
    const head = this.#element('div', 'prop-remote-device-head');
    const names = this.#element('div', 'prop-remote-device-names');
    const name = this.#element('h3', 'prop-remote-device-name');
    name.textContent = this.t('all');
    const hint = this.#element('p', 'prop-remote-hint');
    hint.textContent = this.t('allHint');
    names.append(name, hint);
    head.append(names);
    block.append(head);

    const cues: Cue[] = [];
    // Merges the triggers by name, with the label and hint of the first device that lists one. If
    // one device has A and B and another B and C, the cues are 1 A, 2 B and 3 C; pressing B goes
    // to both devices, A and C to one each.
    const known = new Set<string>();
    for (const device of devices) {
      for (const trigger of device.triggers) {
        if (known.has(trigger.name)) continue;
        known.add(trigger.name);
        cues.push({
          name: trigger.name,
          label: trigger.label,
          hint: trigger.hint,
          number: cues.length + 1,
          targets: this.#targets((listed) => listed.triggers.some((own) => own.name === trigger.name)),
        });
      }
    }
    const foot: Cue[] = [];
    // The same test decides whether the button is drawn and whom it reaches. With one device ready
    // and one on its start screen, Start goes to the second and Restart to the first, so both
    // buttons can be present.
    if (devices.some((device) => device.state !== 'ready' && device.start)) {
      foot.push({
        name: START,
        label: this.t('start'),
        hint: this.t('startAllHint'),
        number: null,
        targets: this.#targets((device) => device.state !== 'ready' && device.start),
      });
    }
    foot.push({
      name: RESET,
      label: this.t('reset'),
      hint: this.t('resetHint'),
      number: null,
      targets: this.#targets(() => true),
    });
    if (devices.some((device) => device.state === 'ready' && device.start)) {
      foot.push({
        name: RESTART,
        label: this.t('restart'),
        hint: this.t('restartAllHint'),
        number: null,
        targets: this.#targets((device) => device.state === 'ready' && device.start),
      });
    }
    this.#appendCues(block, ALL, null, cues, foot);
    return block;
  }

  #appendCues(block: HTMLElement, key: string, device: string | null, cues: Cue[], foot: Cue[]): void {
    const grid = this.#element('div', 'prop-remote-cues');
    grid.append(...cues.map((cue) => this.#cueButton(cue, key, device)));
    const footer = this.#element('div', 'prop-remote-foot');
    footer.append(...foot.map((cue) => this.#cueButton(cue, key, device)));
    const line = this.#element('p', 'prop-remote-result');
    line.setAttribute('role', 'status');
    // Puts back the result from before a redraw, including "Sending…" for a press that is still
    // under way.
    this.#showResult(line, this.#results.get(key));
    this.#resultLines.set(key, line);
    footer.append(line);
    if (cues.length > 0) block.append(grid);
    block.append(footer);
  }

  #showResult(line: HTMLElement, result: Result | undefined): void {
    line.textContent = result?.text ?? '';
    line.classList.toggle('is-problem', result?.problem === true);
  }

  #cueButton(cue: Cue, key: string, device: string | null): HTMLButtonElement {
    const fixed = cue.name === RESET || cue.name === START || cue.name === RESTART;
    const classes = ['prop-remote-trigger'];
    if (fixed) classes.push('prop-remote-reset');
    if (cue.name === START) classes.push('prop-remote-start');
    const button = this.#element('button', classes.join(' '));
    button.type = 'button';
    button.dataset['trigger'] = cue.name;
    if (cue.number !== null) {
      const number = this.#element('span', 'prop-remote-cue');
      number.textContent = twoDigits(cue.number);
      button.append(number);
    }
    const label = this.#element('span', 'prop-remote-label');
    label.textContent = cue.label;
    button.append(label);
    if (cue.hint !== '') {
      const hint = this.#element('span', 'prop-remote-hint');
      hint.textContent = cue.hint;
      button.append(hint);
    }
    button.addEventListener('click', () => void this.#press(button, cue, key, device));
    return button;
  }

  async #press(button: HTMLButtonElement, cue: Cue, key: string, device: string | null): Promise<void> {
    const actions = this.#actions;
    if (!actions) return;
    const targets = cue.targets();
    // Leaving here also avoids a false success: with no targets, 0 answers of 0 would count as all
    // ok.
    if (targets.length === 0) return;
    const pending = this.#cueTimers.get(button);
    // A second press soon after the first must not lose its "done" early to the first one's timer.
    // Without this, a result shown 1700 ms after the first would vanish after 100 ms instead of
    // 1800.
    if (pending !== undefined) clearTimeout(pending);
    this.#cueTimers.delete(button);
    const line = this.#resultLines.get(key);
    this.#results.set(key, { text: this.t('sending'), problem: false });
    if (line) this.#showResult(line, this.#results.get(key));
    button.dataset['state'] = 'sending';

    // Each target turns its own failure into `LOST`, so one device that fails does not hide the
    // answers of the others.
    const answers = await Promise.all(
      targets.map(async (target): Promise<TriggerResult> => {
        try {
          const answer = await actions.trigger(target, cue.name);
          return isRecord(answer) && typeof answer['ok'] === 'boolean' ? (answer as TriggerResult) : LOST;
        } catch {
          return LOST;
        }
      }),
    );
    // The panel was closed or opened anew while waiting, so this outcome belongs in neither its
    // lines nor its log.
    if (this.#actions !== actions) return;

    const ok = answers.filter((answer) => answer.ok === true).length;
    // One device that fails makes the whole press a problem: with 2 of 3 ok the text reads "2 of 3
    // devices" and the button is marked as failed.
    const everyOk = ok === answers.length;
    let outcome: string;
    if (key === ALL) {
      outcome = this.t('allDone', { ok, all: targets.length });
    } else {
      const answer = answers[0] ?? LOST;
      if (answer.ok) outcome = this.t('done', { ms: 'ms' in answer ? answer.ms : 0 });
      else if ('lost' in answer && answer.lost === true) outcome = this.t('lost');
      else outcome = this.t(cue.name === START ? 'startFailed' : 'refused');
    }
    const result: Result = { text: `${cue.label} · ${outcome}`, problem: !everyOk };

    button.dataset['state'] = everyOk ? 'done' : 'failed';
    this.#cueTimers.set(
      button,
      setTimeout(() => {
        this.#cueTimers.delete(button);
        // The state is checked again, so a button that is sending at this moment keeps its mark.
        if (button.dataset['state'] === 'done' || button.dataset['state'] === 'failed') {
          delete button.dataset['state'];
        }
      }, CUE_STATE_MS),
    );

    this.#results.set(key, result);
    // A redraw during the wait has replaced the line, and writing to the old one would show
    // nothing. The result is already stored, so a full draw puts it in the new line.
    if (line && this.#resultLines.get(key) === line && line.isConnected) this.#showResult(line, result);
    else this.#draw(true);

    this.#entries.unshift({ time: new Date(), device, text: result.text, problem: result.problem });
    // The smaller of the two lengths: a seventh entry drops the oldest, while a log of two stays
    // at two instead of being stretched with empty places.
    this.#entries.length = Math.min(this.#entries.length, LOG_ENTRIES);
    this.#drawLog();
  }

  #drawLog(): void {
    this.#log.hidden = this.#entries.length === 0;
    this.#logTitle.textContent = this.t('log');
    this.#logList.replaceChildren(
      ...this.#entries.map((entry) => {
        const item = this.#element('li', entry.problem ? 'is-problem' : '');
        const time = this.#element('time', 'prop-remote-log-time');
        time.textContent = [entry.time.getHours(), entry.time.getMinutes(), entry.time.getSeconds()]
          .map(twoDigits)
          .join(':');
        const text = this.#element('span', 'prop-remote-log-text');
        text.textContent = entry.text;
        const name = this.#element('span', 'prop-remote-log-device');
        // Null is put into words at drawing time, so the name for all devices follows the current
        // language.
        name.textContent = entry.device ?? this.t('all');
        item.append(time, text, name);
        return item;
      }),
    );
  }
}

/** The page global: the cue panel's class. */
export const QLFPropRemote = PropRemote;
