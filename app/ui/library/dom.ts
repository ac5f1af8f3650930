// Small element helpers. Outside text only ever lands as text or as an attribute value.

/** The element of the page with this id; the page's markup holds every id the scripts ask for. */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const element = document.getElementById(id);
  if (!element) throw new Error(`The page has no element ${id}.`);
  return element as T;
}

/** An element with its text and class when given. */
export function node<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  text?: string | null,
  className?: string | null,
): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  if (text !== undefined && text !== null && text !== '') element.textContent = text;
  if (className) element.className = className;
  return element;
}

export function show(element: HTMLElement, shown: boolean): void {
  element.hidden = !shown;
}

/** Whether the element and every ancestor are displayed (none is marked hidden). */
export function inShownPart(element: Element): boolean {
  return element.closest('[hidden]') === null;
}

/** Whether the keyboard focus is on nothing: the page itself, or an element that no longer shows. */
export function focusLost(): boolean {
  const focused = document.activeElement;
  return (
    focused === null ||
    focused === document.body ||
    !focused.isConnected ||
    !inShownPart(focused) ||
    focused.closest('dialog:not([open])') !== null
  );
}

/** Two animation frames, or two zero-delay timers where the engine has none. */
export function twoFrames(): Promise<void> {
  return new Promise((resolve) => {
    const next = (left: number) => {
      if (left === 0) resolve();
      else if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => next(left - 1));
      else setTimeout(() => next(left - 1), 0);
    };
    next(2);
  });
}

export function reducedMotion(): boolean {
  return window.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
}
