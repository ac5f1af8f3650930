// QLF Motion: the library window's own animation runtime. It animates the elements of one mounted root
// with the engine's element animations and answers every animation, wait, sequence, transition and
// scroll with a handle whose promise always resolves with a status and never rejects. One job runs per
// element and channel; everything it changed can be put back with one `reset`. No dependencies.

export type MotionStatus = 'completed' | 'cancelled' | 'error' | 'busy';

/**
 * `error` is present when the job was settled with one, as after an engine error or a failing
 * step.
 */
export interface MotionResult {
  status: MotionStatus;
  error?: unknown;
}

export interface MotionHandle {
  readonly finished: Promise<MotionResult>;
  cancel(): void;
}

/**
 * CSS property names with their values. The properties of the first frame are the ones animated,
 * saved and restored, so every frame must name the same ones.
 */
type Frame = Readonly<Record<string, string>>;

export interface MotionPreset {
  readonly duration: number;
  readonly easing: EasingName;
  readonly keyframes: readonly [Frame, Frame];
}

export const easings = Object.freeze({
  standard: 'cubic-bezier(0.2, 0, 0, 1)',
  enter: 'cubic-bezier(0.16, 1, 0.3, 1)',
  exit: 'cubic-bezier(0.4, 0, 1, 1)',
  linear: 'linear',
});

export type EasingName = keyof typeof easings;

/**
 * Freezes both levels, because all controllers share these presets; `animate` works on copies.
 */
const preset = (duration: number, easing: EasingName, from: Frame, to: Frame): MotionPreset =>
  Object.freeze({
    duration,
    easing,
    keyframes: Object.freeze([Object.freeze(from), Object.freeze(to)] as const),
  });

export const presets = Object.freeze({
  press: preset(90, 'standard', { transform: 'scale(1)' }, { transform: 'scale(0.975)' }),
  release: preset(130, 'standard', { transform: 'scale(0.975)' }, { transform: 'scale(1)' }),
  fadeIn: preset(180, 'standard', { opacity: '0' }, { opacity: '1' }),
  fadeOut: preset(160, 'exit', { opacity: '1' }, { opacity: '0' }),
  screenIn: preset(
    280,
    'standard',
    { opacity: '0', transform: 'translateX(24px)' },
    { opacity: '1', transform: 'translateX(0px)' },
  ),
  screenOut: preset(
    280,
    'standard',
    { opacity: '1', transform: 'translateX(0px)' },
    { opacity: '0', transform: 'translateX(-12px)' },
  ),
  backIn: preset(
    260,
    'standard',
    { opacity: '0', transform: 'translateX(-12px)' },
    { opacity: '1', transform: 'translateX(0px)' },
  ),
  backOut: preset(
    260,
    'standard',
    { opacity: '1', transform: 'translateX(0px)' },
    { opacity: '0', transform: 'translateX(24px)' },
  ),
  appIn: preset(
    320,
    'standard',
    { opacity: '0', transform: 'scale(0.96)' },
    { opacity: '1', transform: 'scale(1)' },
  ),
  appOut: preset(
    240,
    'exit',
    { opacity: '1', transform: 'scale(1)' },
    { opacity: '0', transform: 'scale(0.96)' },
  ),
  notificationIn: preset(
    320,
    'enter',
    { opacity: '0', transform: 'translateY(-14px)' },
    { opacity: '1', transform: 'translateY(0px)' },
  ),
  notificationOut: preset(
    200,
    'exit',
    { opacity: '1', transform: 'translateY(0px)' },
    { opacity: '0', transform: 'translateY(-10px)' },
  ),
  messageIn: preset(
    220,
    'standard',
    { opacity: '0', transform: 'translateY(8px)' },
    { opacity: '1', transform: 'translateY(0px)' },
  ),
  sheetIn: preset(300, 'standard', { transform: 'translateY(100%)' }, { transform: 'translateY(0%)' }),
  sheetOut: preset(240, 'exit', { transform: 'translateY(0%)' }, { transform: 'translateY(100%)' }),
  dialogIn: preset(
    220,
    'standard',
    { opacity: '0', transform: 'scale(0.97)' },
    { opacity: '1', transform: 'scale(1)' },
  ),
  dialogOut: preset(
    160,
    'exit',
    { opacity: '1', transform: 'scale(1)' },
    { opacity: '0', transform: 'scale(0.97)' },
  ),
  wake: preset(420, 'standard', { opacity: '1' }, { opacity: '0' }),
  sleep: preset(320, 'standard', { opacity: '0' }, { opacity: '1' }),
});

export type PresetName = keyof typeof presets;

export type ReducedMotion = boolean | 'auto';

/**
 * `speed` divides durations: at 2, a preset of 180 ms takes 90 ms. `durations` replaces the length
 * of presets by name, and an unknown name makes `mount` throw.
 */
export interface MountOptions {
  speed?: number;
  reducedMotion?: ReducedMotion;
  durations?: Partial<Record<string, number>>;
}

export interface PlayOptions {
  duration?: number;
  /** An easing's name or any timing function of the engine. */
  easing?: string;
  /**
   * Starts from the element's computed values instead of the preset's first frame. When left out
   * it is on for `press` and `release` and off for the others.
   */
  fromCurrent?: boolean;
}

export type Target = Element | string;

/**
 * One kind of step each. `run` may answer a handle of this module, which the sequence then waits
 * for, or nothing, and the sequence goes straight on.
 */
export type SequenceStep =
  | { wait: number }
  | { run: () => MotionHandle | undefined }
  | { target: Target; preset: string; options?: PlayOptions };

export interface TransitionOptions {
  kind?: 'forward' | 'back' | 'fade' | 'app';
  duration?: number;
  easing?: string;
}

export interface LoadingOptions {
  kind?: 'spinner' | 'pulse';
  duration?: number;
}

/**
 * `active` counts the jobs that have not settled, with a sequence or transition counted beside the
 * jobs it started.
 */
export interface MotionState {
  active: number;
  speed: number;
  reducedMotion: boolean;
  destroyed: boolean;
}

export interface MotionController {
  play(target: Target, name: string, options?: PlayOptions): MotionHandle;
  wait(milliseconds?: number): MotionHandle;
  sequence(steps: readonly SequenceStep[]): MotionHandle;
  transition(from: Target, to: Target, options?: TransitionOptions): MotionHandle;
  loading(target: Target, options?: LoadingOptions): MotionHandle;
  scrollTo(target: Target, top: number, options?: { duration?: number }): MotionHandle;
  bindPress(selector?: string): () => void;
  reset(): void;
  setSpeed(speed: number): void;
  getState(): MotionState;
  destroy(): void;
}

/**
 * The largest signed 32-bit number, which is also the longest delay browser timers can hold; a
 * greater one would overflow.
 */
const MAX_DURATION = 2147483647;
/**
 * Pixels the pointer may move from where it went down before the press is given up.
 */
const PRESS_SLOP = 10;

const TEXT = {
  mount: 'QLF Motion: mount an element.',
  mounted: 'QLF Motion: this root is already mounted. Reuse its controller.',
  speed: 'QLF Motion: speed must be between 0.1 and 10.',
  reduced: 'Invalid reducedMotion option.',
  preset: 'Unknown motion preset: ',
  duration: 'QLF Motion: duration must be a finite, non-negative number of milliseconds.',
  destroyed: 'QLF Motion: controller was destroyed.',
  target: 'QLF Motion: target must exist inside the mounted root.',
  sequence: 'QLF Motion: sequence expects an array.',
  sameLayer: 'QLF Motion: transition needs two different layers.',
  nested: 'QLF Motion: transition layers must not contain each other.',
  transitionKind: 'Unknown transition kind.',
  loadingKind: 'Unknown loading kind.',
  scroll: 'Invalid scroll position.',
  run: 'QLF Motion: run() must return a Motion handle or nothing; use motion.wait for timers.',
};

/**
 * The presets for the leaving and the entering layer, in that order.
 */
const TRANSITIONS: Readonly<Record<string, readonly [PresetName, PresetName]>> = {
  forward: ['screenOut', 'screenIn'],
  back: ['backOut', 'backIn'],
  fade: ['fadeOut', 'fadeIn'],
  app: ['fadeOut', 'appIn'],
};

/**
 * Shared by all controllers, so that two cannot animate the same root. The weak set does not keep
 * a removed root in memory.
 */
const mountedRoots = new WeakSet<Element>();
/**
 * Marks the handles made here; `sequence` uses it to recognise what `run` returned, since any
 * object could have the same members.
 */
const ownHandles = new WeakSet<object>();

function validDuration(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= MAX_DURATION;
}

function checkDuration(value: unknown): number {
  if (!validDuration(value)) throw new TypeError(TEXT.duration);
  return value;
}

function checkSpeed(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0.1 || value > 10) {
    throw new TypeError(TEXT.speed);
  }
  return value;
}

/**
 * Own names only, so an inherited one such as `toString` does not pass as a preset.
 */
function isPreset(name: unknown): name is PresetName {
  return typeof name === 'string' && Object.hasOwn(presets, name);
}

/**
 * Turns `enter` into its curve and passes anything else, such as `ease-in-out`, to the engine as
 * it is.
 */
function curve(easing: string): string {
  return Object.hasOwn(easings, easing) ? easings[easing as EasingName] : easing;
}

function isElement(value: unknown): value is Element {
  // The first test keeps this from throwing where there is no DOM.
  return typeof Element !== 'undefined' && value instanceof Element;
}

/** A settled handle that belongs to no controller: what a refused transition answers. */
function settledHandle(result: MotionResult): MotionHandle {
  const handle = { finished: Promise.resolve(result), cancel() {} };
  ownHandles.add(handle);
  return handle;
}

/**
 * The inner side of a handle. Whoever starts the work settles it, once; later calls change
 * nothing.
 */
interface Job extends MotionHandle {
  readonly settled: boolean;
  settle(status: MotionStatus, error?: unknown): void;
  /** Runs when the job settles, in the order added, before its promise resolves. */
  onEnd(cleanup: (status: MotionStatus) => void): void;
}

/**
 * What an element had before this controller first changed it. A null attribute was absent, and
 * `scroll` is set when the first scroll starts.
 */
interface Snapshot {
  styles: Map<string, { value: string; priority: string }>;
  attributes: Map<string, string | null>;
  scroll?: number;
}

/**
 * `pressed` holds the one press in progress. A pointer press has a `pointerId`, a keyboard press a
 * `key`, and the end handlers compare these to know whether the press is theirs.
 */
interface PressBinding {
  pressed: { element: Element; pointerId?: number; x: number; y: number; key?: string } | null;
  unbind(): void;
}

/**
 * Checks every option before it registers the root, so a call that throws leaves the root free to
 * be mounted again.
 */
function mount(root: Element, options: MountOptions = {}): MotionController {
  if (!isElement(root)) throw new TypeError(TEXT.mount);
  if (mountedRoots.has(root)) throw new Error(TEXT.mounted);
  let speed = options.speed === undefined ? 1 : checkSpeed(options.speed);
  const reducedSetting = options.reducedMotion === undefined ? 'auto' : options.reducedMotion;
  if (reducedSetting !== true && reducedSetting !== false && reducedSetting !== 'auto') {
    throw new TypeError(TEXT.reduced);
  }
  const overrides = new Map<PresetName, number>();
  for (const [name, value] of Object.entries(options.durations ?? {})) {
    if (!isPreset(name)) throw new Error(`${TEXT.preset}${name}`);
    overrides.set(name, checkDuration(value));
  }
  mountedRoots.add(root);

  const view = root.ownerDocument.defaultView;
  // Jobs that have not settled, which is what `reset` has to cancel.
  const live = new Set<Job>();
  // The job that currently owns the look or the scroll position of an element. The two are
  // separate, so an element can fade and scroll at the same time.
  const channels = new Map<Element, { visual?: Job; scroll?: Job }>();
  const snapshots = new Map<Element, Snapshot>();
  const bindings = new Set<PressBinding>();
  let resets = 0;
  let runningTransition: Job | null = null;
  let destroyed = false;

  // With `auto` the system setting is asked each time, so a change applies to the next animation.
  const reducedNow = (): boolean => {
    if (reducedSetting !== 'auto') return reducedSetting;
    return view?.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
  };
  // 300 ms at speed 1.5 becomes 200 ms. Reduced motion gives 0, which makes `animate` and
  // `scrollTo` go to their end state at once.
  const effective = (duration: number): number => (reducedNow() ? 0 : duration / speed);

  const alive = (): void => {
    if (destroyed) throw new Error(TEXT.destroyed);
  };

  const resolveTarget = (target: unknown): Element => {
    let element: unknown = target;
    if (typeof target === 'string') {
      // An invalid selector ends in the same error as one that matches nothing.
      try {
        element = root.querySelector(target);
      } catch {
        element = null;
      }
    }
    // The root itself may be passed as an element, but a selector finds just what is inside it.
    if (!isElement(element) || (element !== root && !root.contains(element))) throw new Error(TEXT.target);
    return element;
  };

  const snapshotOf = (element: Element): Snapshot => {
    let snapshot = snapshots.get(element);
    if (!snapshot) {
      snapshot = { styles: new Map(), attributes: new Map() };
      snapshots.set(element, snapshot);
    }
    return snapshot;
  };

  const styleOf = (element: Element): CSSStyleDeclaration | null =>
    (element as Element & { style?: CSSStyleDeclaration }).style ?? null;

  // Works on two levels: the answer is the current inline value, for undoing one job, while the
  // snapshot keeps the first value ever seen, for `reset`.
  const keepStyle = (element: Element, property: string): { value: string; priority: string } => {
    const style = styleOf(element);
    const kept = {
      value: style?.getPropertyValue(property) ?? '',
      priority: style?.getPropertyPriority(property) ?? '',
    };
    const snapshot = snapshotOf(element);
    if (!snapshot.styles.has(property)) snapshot.styles.set(property, kept);
    return kept;
  };

  const putStyle = (element: Element, property: string, kept: { value: string; priority: string }): void => {
    const style = styleOf(element);
    if (!style) return;
    // An empty value means the property was not set inline, so it is removed.
    if (kept.value === '') style.removeProperty(property);
    else style.setProperty(property, kept.value, kept.priority);
  };

  // Like `keepStyle`: returns the present value and lets the snapshot hold on to the first.
  const keepAttribute = (element: Element, name: string): string | null => {
    const value = element.getAttribute(name);
    const snapshot = snapshotOf(element);
    if (!snapshot.attributes.has(name)) snapshot.attributes.set(name, value);
    return value;
  };

  const putAttribute = (element: Element, name: string, value: string | null): void => {
    if (value === null) element.removeAttribute(name);
    else element.setAttribute(name, value);
  };

  const startJob = (): Job => {
    let settled = false;
    let resolve!: (result: MotionResult) => void;
    const finished = new Promise<MotionResult>((done) => {
      resolve = done;
    });
    // A clean-up has to be added before the job settles; one added afterwards is not run.
    const cleanups: ((status: MotionStatus) => void)[] = [];
    const job: Job = {
      finished,
      get settled() {
        return settled;
      },
      settle(status, error) {
        if (settled) return;
        // Set before the clean-ups, so that a clean-up which cancels this job again, directly or
        // through another one, ends here instead of looping.
        settled = true;
        live.delete(job);
        for (const cleanup of cleanups) {
          try {
            cleanup(status);
          } catch {
            // A clean-up never keeps the others from running.
          }
        }
        // Last, so whoever awaits the job finds the element as the clean-ups left it.
        resolve(error === undefined ? { status } : { status, error });
      },
      cancel() {
        job.settle('cancelled');
      },
      onEnd(cleanup) {
        cleanups.push(cleanup);
      },
    };
    live.add(job);
    ownHandles.add(job);
    return job;
  };

  const takeChannel = (element: Element, channel: 'visual' | 'scroll', job: Job): void => {
    let held = channels.get(element);
    if (!held) {
      held = {};
      channels.set(element, held);
    }
    // Cancelling runs the old job's clean-ups now, so its inline styles are back before the new
    // job saves and writes its own.
    held[channel]?.cancel();
    held[channel] = job;
    job.onEnd(() => {
      const now = channels.get(element);
      // Clears the entry just when it is still this job's, so a late clean-up cannot remove a
      // successor.
      if (now && now[channel] === job) delete now[channel];
    });
  };

  /** The core of `play` and `loading`. */
  const animate = (
    element: Element,
    source: readonly Frame[],
    duration: number,
    easing: string,
    iterations: number,
    fromCurrent: boolean,
  ): MotionHandle => {
    // Copies, because the presets are frozen and the first frame may be overwritten below.
    const frames = source.map((frame) => ({ ...frame }));
    const first = frames[0] ?? {};
    const last = frames[frames.length - 1] ?? {};
    const properties = Object.keys(first);
    // Must be read before the channel is taken: cancelling the running animation would put the old
    // look back, and a quick release would jump instead of continuing from the half-pressed size.
    if (fromCurrent && view) {
      const current = view.getComputedStyle(element);
      for (const property of properties) first[property] = current.getPropertyValue(property);
    }
    const job = startJob();
    takeChannel(element, 'visual', job);
    // Comes after the channel is taken, so it saves the values the previous job restored. After a
    // completed `fadeOut` that is opacity 0, which is where a cancelled `fadeIn` returns.
    const kept = new Map(properties.map((property) => [property, keepStyle(element, property)] as const));
    let animation: Animation | null = null;
    // Writes the end state inline, so it outlasts the animation that led to it.
    const writeLast = () => {
      const style = styleOf(element);
      if (!style) return;
      for (const property of properties) style.setProperty(property, last[property] ?? '');
    };
    job.onEnd((status) => {
      if (status === 'completed') {
        // The end values are written before the animation is dropped; the other way round the
        // element could show its old look in between.
        writeLast();
        animation?.cancel();
      } else {
        animation?.cancel();
        for (const [property, value] of kept) putStyle(element, property, value);
      }
    });
    const canAnimate = typeof (element as Element & { animate?: unknown }).animate === 'function';
    // Nothing to play: the job completes before the call returns, with the last frame written by
    // its clean-up.
    if (duration === 0 || !canAnimate) {
      job.settle('completed');
      return job;
    }
    try {
      // Filling both ways holds the last frame until the finish handler has written it inline. An
      // easing the engine refuses throws here and settles the job as `error`, which restores the
      // styles.
      animation = element.animate(frames, { duration, easing: curve(easing), fill: 'both', iterations });
      animation.addEventListener('finish', () => job.settle('completed'));
      animation.addEventListener('cancel', () => job.settle('cancelled'));
    } catch (error) {
      job.settle('error', error);
    }
    return job;
  };

  // Wrong arguments throw at once, before any job exists; what goes wrong while animating is
  // reported through the handle.
  const play = (target: Target, name: string, options: PlayOptions = {}): MotionHandle => {
    alive();
    const element = resolveTarget(target);
    if (!isPreset(name)) throw new Error(`${TEXT.preset}${String(name)}`);
    const chosen = presets[name];
    // The call's own duration comes first, then the one given at mount, then the preset's.
    const duration =
      options.duration !== undefined
        ? checkDuration(options.duration)
        : (overrides.get(name) ?? chosen.duration);
    const fromCurrent = options.fromCurrent ?? (name === 'press' || name === 'release');
    return animate(
      element,
      chosen.keyframes,
      effective(duration),
      options.easing ?? chosen.easing,
      1,
      fromCurrent,
    );
  };

  const wait = (milliseconds = 0): MotionHandle => {
    alive();
    checkDuration(milliseconds);
    const job = startJob();
    // Real milliseconds: neither speed nor reduced motion shortens a wait.
    const timer = setTimeout(() => job.settle('completed'), milliseconds);
    job.onEnd(() => clearTimeout(timer));
    return job;
  };

  const isHandle = (value: unknown): value is MotionHandle =>
    typeof value === 'object' && value !== null && ownHandles.has(value);

  // Runs the steps one after another and waits for each handle. The first step starts before this
  // function returns, and an empty list completes.
  const sequence = (steps: readonly SequenceStep[]): MotionHandle => {
    alive();
    if (!Array.isArray(steps)) throw new TypeError(TEXT.sequence);
    const job = startJob();
    const began = resets;
    let current: MotionHandle | null = null;
    // Cancelling the sequence also cancels the step it is waiting for.
    job.onEnd(() => current?.cancel());
    const stopped = () => job.settled || resets !== began;
    void (async () => {
      for (const step of steps as readonly unknown[]) {
        if (stopped()) return;
        let handle: MotionHandle | null = null;
        try {
          // A null step becomes an empty record, falls through to `play` and ends the sequence
          // with the target error.
          const record = (step ?? {}) as Record<string, unknown>;
          if (Object.hasOwn(record, 'wait')) {
            handle = wait(record['wait'] as number);
          } else if (typeof record['run'] === 'function') {
            const answer: unknown = (record['run'] as () => unknown)();
            if (answer !== undefined && answer !== null) {
              // Something else, such as a plain promise, is an error, because the sequence could
              // neither cancel it nor read a status from it.
              if (!isHandle(answer)) {
                job.settle('error', new TypeError(TEXT.run));
                return;
              }
              handle = answer;
            }
          } else {
            handle = play(
              record['target'] as Target,
              record['preset'] as string,
              record['options'] as PlayOptions,
            );
          }
        } catch (error) {
          job.settle('error', error);
          return;
        }
        // `run` may itself have cancelled this sequence or reset the controller. The clean-up has
        // then already run and did not know the new handle, so it is cancelled here.
        if (stopped()) {
          handle?.cancel();
          return;
        }
        if (handle) {
          current = handle;
          const result = await handle.finished;
          current = null;
          // A step that does not complete ends the sequence with its own status, so a refused
          // transition gives `busy`.
          if (result.status !== 'completed') {
            job.settle(result.status, result.error);
            return;
          }
        }
      }
      job.settle('completed');
    })();
    return job;
  };

  const LAYER_ATTRIBUTES = ['hidden', 'inert', 'aria-hidden'] as const;

  // Swaps two separate layers. Both are visible but inert while they move; on success the old one
  // is hidden and the new one freed, and on any other ending both return to how they were.
  const transition = (from: Target, to: Target, options: TransitionOptions = {}): MotionHandle => {
    alive();
    const out = resolveTarget(from);
    const into = resolveTarget(to);
    if (out === into) throw new Error(TEXT.sameLayer);
    if (out.contains(into) || into.contains(out)) throw new Error(TEXT.nested);
    const kind = options.kind ?? 'forward';
    const pair = Object.hasOwn(TRANSITIONS, kind) ? TRANSITIONS[kind] : undefined;
    if (!pair) throw new Error(TEXT.transitionKind);
    if (options.duration !== undefined) checkDuration(options.duration);
    // One transition at a time for the controller. The arguments are checked before this, so a
    // wrong call throws even while another runs.
    if (runningTransition) return settledHandle({ status: 'busy' });

    const job = startJob();
    runningTransition = job;
    const layers = [out, into];
    // The state just before this transition, kept apart from the snapshot: a failure goes back one
    // step, not to the very beginning.
    const kept = layers.map((layer) => ({
      attributes: LAYER_ATTRIBUTES.map((name) => [name, keepAttribute(layer, name)] as const),
      opacity: keepStyle(layer, 'opacity'),
      transform: keepStyle(layer, 'transform'),
    }));
    // The entering layer must lose `hidden` to be seen moving, and `inert` keeps focus and clicks
    // out of both layers meanwhile.
    for (const layer of layers) {
      layer.removeAttribute('hidden');
      layer.setAttribute('inert', '');
      layer.setAttribute('aria-hidden', 'true');
    }
    const playOptions: PlayOptions = {};
    if (options.duration !== undefined) playOptions.duration = options.duration;
    if (options.easing !== undefined) playOptions.easing = options.easing;
    let plays: MotionHandle[] = [];
    // Added before the animations start, so that an error there restores the attributes too.
    job.onEnd((status) => {
      if (runningTransition === job) runningTransition = null;
      if (status === 'completed') return;
      for (const handle of plays) handle.cancel();
      layers.forEach((layer, i) => {
        const own = kept[i]!;
        for (const [name, value] of own.attributes) putAttribute(layer, name, value);
        putStyle(layer, 'opacity', own.opacity);
        putStyle(layer, 'transform', own.transform);
      });
    });
    try {
      plays = [play(out, pair[0], playOptions), play(into, pair[1], playOptions)];
    } catch (error) {
      job.settle('error', error);
      return job;
    }
    // Settled even when the durations are 0, but the final attributes are then set shortly after
    // this call returns, not during it.
    void Promise.all(plays.map((handle) => handle.finished)).then((results) => {
      const failed = results.find((result) => result.status !== 'completed');
      // Another `play` on one of the layers takes its channel and cancels the animation here; the
      // whole transition then ends with that status.
      if (failed) {
        job.settle(failed.status, failed.error);
        return;
      }
      // The transition may have been cancelled after both animations completed; its clean-up has
      // restored the layers and must not be undone.
      if (job.settled) return;
      out.setAttribute('hidden', '');
      out.setAttribute('inert', '');
      out.setAttribute('aria-hidden', 'true');
      for (const name of LAYER_ATTRIBUTES) into.removeAttribute(name);
      job.settle('completed');
    });
    return job;
  };

  // Repeats without end, so it stops through its handle, a `reset`, or another `play` or `loading`
  // on the element, which puts the old styles back.
  const loading = (target: Target, options: LoadingOptions = {}): MotionHandle => {
    alive();
    const element = resolveTarget(target);
    const kind = options.kind ?? 'spinner';
    if (kind !== 'spinner' && kind !== 'pulse') throw new Error(TEXT.loadingKind);
    const spinner = kind === 'spinner';
    const duration = options.duration !== undefined ? checkDuration(options.duration) : spinner ? 900 : 1200;
    // With reduced motion the effective duration is 0: the job completes at once, and these frames
    // make sure the look it leaves is an upright spinner or full opacity.
    const still = reducedNow();
    const frames: Frame[] = spinner
      ? still
        ? [{ transform: 'rotate(0deg)' }, { transform: 'rotate(0deg)' }]
        : [{ transform: 'rotate(0deg)' }, { transform: 'rotate(360deg)' }]
      : still
        ? [{ opacity: '1' }, { opacity: '1' }]
        : [{ opacity: '0.45' }, { opacity: '1' }, { opacity: '0.45' }];
    return animate(element, frames, effective(duration), spinner ? 'linear' : 'ease-in-out', Infinity, false);
  };

  const scrollTo = (target: Target, top: number, options: { duration?: number } = {}): MotionHandle => {
    alive();
    const element = resolveTarget(target);
    if (typeof top !== 'number' || !Number.isFinite(top)) throw new TypeError(TEXT.scroll);
    const duration = effective(options.duration !== undefined ? checkDuration(options.duration) : 240);
    // Keeps the goal in the scrollable range. With a content height of 1000 and a view of 400, a
    // goal of 900 becomes 600 and one of -50 becomes 0.
    const end = Math.min(Math.max(0, top), Math.max(0, element.scrollHeight - element.clientHeight));
    const start = element.scrollTop;
    const job = startJob();
    takeChannel(element, 'scroll', job);
    const snapshot = snapshotOf(element);
    // The position before the first scroll is the one `reset` returns to. Cancelling a scroll
    // leaves the element where it had got to.
    if (snapshot.scroll === undefined) snapshot.scroll = start;
    if (duration === 0) {
      element.scrollTop = end;
      job.settle('completed');
      return job;
    }
    // The user's own wheel or touch takes over at once instead of fighting the animation.
    const stop = () => job.cancel();
    element.addEventListener('wheel', stop, { passive: true });
    element.addEventListener('touchstart', stop, { passive: true });
    let frame = 0;
    let began: number | null = null;
    job.onEnd(() => {
      element.removeEventListener('wheel', stop);
      element.removeEventListener('touchstart', stop);
      if (frame) cancelAnimationFrame(frame);
    });
    const step = (now: number) => {
      frame = 0;
      if (job.settled) return;
      // Time counts from the first frame drawn, so a delay before it does not skip part of the
      // movement.
      began ??= now;
      const p = Math.min(1, (now - began) / duration);
      // Fast at first and slowing down: halfway in time, p is 0.5 and the factor 0.875, so a
      // scroll from 0 to 800 stands at 700.
      element.scrollTop = start + (end - start) * (1 - (1 - p) ** 3);
      if (p >= 1) job.settle('completed');
      else frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return job;
  };

  // Plays `press` and `release` on matching elements, through listeners on the root and document,
  // so elements added later work too. One press runs at a time per binding; the answer removes the
  // listeners.
  const bindPress = (selector = '[data-qlf-motion="press"]'): (() => void) => {
    alive();
    // An invalid selector throws the engine's own error before anything is installed.
    root.querySelector(selector);
    const doc = root.ownerDocument;
    const candidate = (target: EventTarget | null): Element | null => {
      if (!isElement(target)) return null;
      // Takes the nearest match at or above the event's target, so pressing an icon inside a
      // button presses the button. A match outside the root, disabled or inside an inert area is
      // ignored.
      const found = target.closest(selector);
      if (!found || (found !== root && !root.contains(found))) return null;
      if (found.matches(':disabled') || found.getAttribute('aria-disabled') === 'true') return null;
      if (found.closest('[inert]')) return null;
      return found;
    };
    const binding: PressBinding = { pressed: null, unbind: () => {} };
    const release = () => {
      const pressed = binding.pressed;
      if (!pressed) return;
      // Cleared first, so a second ending event for the same press finds nothing to release.
      binding.pressed = null;
      if (!destroyed && root.contains(pressed.element)) {
        try {
          play(pressed.element, 'release');
        } catch {
          // The element left the root meanwhile.
        }
      }
    };
    const press = (element: Element, at: Omit<NonNullable<PressBinding['pressed']>, 'element'>) => {
      if (destroyed) return;
      binding.pressed = { element, ...at };
      play(element, 'press');
    };
    const onPointerDown = (event: Event) => {
      const pointer = event as PointerEvent;
      // Just the first pointer with its main button and no other button held, so a second finger
      // cannot start another press.
      if (!pointer.isPrimary || pointer.button !== 0 || pointer.buttons !== 1 || binding.pressed) return;
      const element = candidate(pointer.target);
      if (element) press(element, { pointerId: pointer.pointerId, x: pointer.clientX, y: pointer.clientY });
    };
    const onPointerEnd = (event: Event) => {
      if (binding.pressed && binding.pressed.pointerId === (event as PointerEvent).pointerId) release();
    };
    const onPointerMove = (event: Event) => {
      const pointer = event as PointerEvent;
      const pressed = binding.pressed;
      if (!pressed || pressed.pointerId !== pointer.pointerId) return;
      // Moving by 6 and 8 pixels is a distance of exactly 10 and still a press; 8 and 8 gives
      // about 11.3 and releases it.
      if (Math.hypot(pointer.clientX - pressed.x, pointer.clientY - pressed.y) > PRESS_SLOP) release();
    };
    const onKeyDown = (event: Event) => {
      const key = event as KeyboardEvent;
      if (key.key !== ' ' && key.key !== 'Enter') return;
      // Holding a key repeats the event, and key combinations are commands rather than presses;
      // neither starts an animation.
      if (key.repeat || key.shiftKey || key.altKey || key.ctrlKey || key.metaKey || binding.pressed) return;
      const element = candidate(key.target);
      if (element) press(element, { x: 0, y: 0, key: key.key });
    };
    const onKeyUp = (event: Event) => {
      // The same key must come up again; a pointer press has no key and is left alone.
      if (binding.pressed?.key !== undefined && binding.pressed.key === (event as KeyboardEvent).key)
        release();
    };
    const onFocusOut = (event: Event) => {
      const next = (event as FocusEvent).relatedTarget;
      // Focus moving to another element inside the root keeps the press; leaving the root or going
      // nowhere ends it.
      if (!isElement(next) || !root.contains(next)) release();
    };
    root.addEventListener('pointerdown', onPointerDown);
    root.addEventListener('keydown', onKeyDown);
    root.addEventListener('focusout', onFocusOut);
    // On the document, because a pointer or key pressed inside the root may be let go outside it.
    doc.addEventListener('pointerup', onPointerEnd);
    doc.addEventListener('pointercancel', onPointerEnd);
    doc.addEventListener('pointermove', onPointerMove);
    doc.addEventListener('keyup', onKeyUp);
    // When the window loses focus the key or pointer may be let go elsewhere, without an event
    // here.
    view?.addEventListener('blur', release);
    let bound = true;
    binding.unbind = () => {
      if (!bound) return;
      bound = false;
      // Releases before the listeners go, so no element stays pressed. Calling this again does
      // nothing.
      release();
      root.removeEventListener('pointerdown', onPointerDown);
      root.removeEventListener('keydown', onKeyDown);
      root.removeEventListener('focusout', onFocusOut);
      doc.removeEventListener('pointerup', onPointerEnd);
      doc.removeEventListener('pointercancel', onPointerEnd);
      doc.removeEventListener('pointermove', onPointerMove);
      doc.removeEventListener('keyup', onKeyUp);
      view?.removeEventListener('blur', release);
      bindings.delete(binding);
    };
    bindings.add(binding);
    return () => binding.unbind();
  };

  // Cancels everything and puts each touched element back to its first snapshot. The press
  // listeners stay, and the controller can be used again right away.
  const reset = (): void => {
    alive();
    resets += 1;
    // Forgets presses without playing `release`; the restored styles already undo the pressed
    // look.
    for (const binding of bindings) binding.pressed = null;
    // Before the snapshots are applied, because the clean-ups write their own saved values, which
    // can be later than the first ones.
    for (const job of [...live]) job.cancel();
    for (const [element, snapshot] of snapshots) {
      for (const [property, kept] of snapshot.styles) putStyle(element, property, kept);
      for (const [name, value] of snapshot.attributes) putAttribute(element, name, value);
      if (snapshot.scroll !== undefined) element.scrollTop = snapshot.scroll;
    }
    snapshots.clear();
    channels.clear();
    runningTransition = null;
  };

  const controller: MotionController = {
    play,
    wait,
    sequence,
    transition,
    loading,
    scrollTo,
    bindPress,
    reset,
    // Applies to animations started from now on; running ones keep their length.
    setSpeed(value) {
      alive();
      speed = checkSpeed(value);
    },
    // Works after `destroy` too, unlike the methods that check `alive`.
    getState: () => ({ active: live.size, speed, reducedMotion: reducedNow(), destroyed }),
    destroy() {
      if (destroyed) return;
      // Unbinding may start `release` animations, which the following `reset` cancels. The flag is
      // set last because `reset` throws on a destroyed controller.
      for (const binding of [...bindings]) binding.unbind();
      reset();
      destroyed = true;
      // The same root can be mounted again afterwards.
      mountedRoots.delete(root);
    },
  };
  return Object.freeze(controller);
}

export const QLFMotion = Object.freeze({ version: '1.0.0', presets, easings, mount });

export type Motion = typeof QLFMotion;
