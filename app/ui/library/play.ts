// Play from the library: the two questions the user can switch off, the opening screen, `open` and its
// follow-ups (which version, which screens), and the result. Only one Play runs at a time; every step
// stops silently once the session moved.
import type { OpeningScreen } from '../opening-screen.ts';
import { call } from './bridge.ts';
import { caches } from './caches.ts';
import { cameraPlayback } from './camera-dialog.ts';
import { edit } from './detail.ts';
import { focusLost } from './dom.ts';
import { render } from './list.ts';
import { message, showError } from './message.ts';
import { localOnly, type PropItem } from './props.ts';
import {
  chooseScreens,
  chooseVersion,
  confirmCloseHint,
  confirmWrongDevice,
  type ScreenChoice,
} from './questions.ts';
import { page } from './state.ts';
import { refreshSaved } from './versions.ts';

let opening: OpeningScreen | null = null;

/** Makes the page's one opening screen when its global is there; without it Play shows none. */
export function mountOpeningScreen(): void {
  const Screen = window.QLFOpeningScreen;
  if (!Screen) return;
  opening = new Screen({
    document,
    language: () => page.language,
    background: 'assets/login-grain.jpg',
  });
  // In the library the window's night colour and the mesh stand behind the column instead of the picture.
  const mesh = document.createElement('div');
  mesh.className = 'mesh-layer prop-opening-mesh';
  mesh.setAttribute('aria-hidden', 'true');
  for (const part of ['mesh-picture', 'mesh-grain']) {
    const layer = document.createElement('div');
    layer.className = part;
    mesh.append(layer);
  }
  opening.dialog.prepend(mesh);
}

/** A download-progress event of the prop being opened moves the opening screen. */
export function feedOpening(payload: unknown): void {
  if (!opening?.shown || typeof payload !== 'object' || payload === null) return;
  const progress = payload as Record<string, unknown>;
  if (progress['id'] !== page.openingPropId) return;
  opening.update(progress);
}

interface OpenAnswer {
  opened?: unknown;
  offline?: unknown;
  ownVersion?: unknown;
  ownRemoved?: unknown;
  chooseVersion?: { changes?: unknown };
  chooseScreens?: { screens?: unknown; displays?: unknown; proposal?: unknown };
}

interface OpenRequest {
  id: string;
  offline: boolean;
  camera: unknown;
  version?: 'mine' | 'new';
  screens?: ScreenChoice[];
}

const asks = (answer: OpenAnswer, question: 'chooseVersion' | 'chooseScreens') =>
  typeof answer?.[question] === 'object' && answer[question] !== null;

/** The Play button that has the focus, found again after a redraw: the detail page's, or a row's. */
function focusedPlay(): (() => HTMLElement | null) | null {
  const focused = document.activeElement;
  if (!(focused instanceof HTMLButtonElement)) return null;
  if (focused.id === 'detailOpen') return () => document.getElementById('detailOpen');
  const id = focused.closest<HTMLElement>('.prop-row')?.dataset['propId'];
  if (id === undefined) return null;
  return () =>
    [...document.querySelectorAll<HTMLElement>('.prop-row')]
      .find((row) => row.dataset['propId'] === id)
      ?.querySelector('button') ?? null;
}

/** The Play action; its failure goes to the button that started it. */
export async function openItem(item: PropItem): Promise<void> {
  if (page.openingPropId !== null || page.editingPropId !== null) return;
  // The redraws replace the pressed button: the one drawn at the end takes the focus back.
  const pressed = focusedPlay();
  const session = page.authGeneration;
  const moved = () => session !== page.authGeneration || !page.identity;
  const busy = () => page.openingPropId !== null || page.editingPropId !== null;
  if (!(await confirmWrongDevice(item)) || moved() || busy()) return;
  if (!(await confirmCloseHint()) || moved() || busy()) return;
  page.openingPropId = item.id;
  message('');
  render();
  const request: OpenRequest = { id: item.id, offline: localOnly(), camera: cameraPlayback() };
  opening?.show(item, request.offline);
  let review = false;
  try {
    let answer = await call<OpenAnswer>('open', request);
    if (moved()) return;
    if (asks(answer, 'chooseVersion')) {
      opening?.hide();
      const choice = await chooseVersion(item, answer.chooseVersion ?? {});
      if (moved() || choice === null) return;
      if (choice === 'review') {
        review = true;
        return;
      }
      request.version = choice;
      opening?.show(item, request.offline);
      answer = await call<OpenAnswer>('open', request);
      if (moved()) return;
      if (asks(answer, 'chooseVersion')) throw Object.assign(new Error(''), { code: 'draft_conflict' });
    }
    if (asks(answer, 'chooseScreens')) {
      opening?.hide();
      const screens = await chooseScreens(item, answer.chooseScreens ?? {});
      if (moved() || screens === null) return;
      request.screens = screens;
      opening?.show(item, request.offline);
      answer = await call<OpenAnswer>('open', request);
      if (moved()) return;
      if (asks(answer, 'chooseScreens')) throw new Error('De beeldschermen zijn veranderd. Probeer opnieuw.');
    }
    if (answer?.offline === true) message('Offline — de bewaarde versie wordt afgespeeld');
    else if (answer?.ownVersion === true)
      message('Je eigen versie wordt afgespeeld. De nieuwe versie van Quillfen is niet opgehaald.');
    else if (answer?.ownRemoved === true)
      message('De nieuwe versie wordt afgespeeld. Je eigen wijzigingen zijn van deze computer verwijderd.');
    await refreshSaved();
  } catch (error) {
    if (!moved()) throw error;
  } finally {
    opening?.hide();
    if (page.openingPropId === item.id) page.openingPropId = null;
    // The opening's own progress never outlives it on the badge, unless the switch is saving the prop.
    if (!caches.pendingDownloads.has(item.id)) caches.downloadProgress.delete(item.id);
    if (!moved()) {
      render();
      if (focusLost()) pressed?.()?.focus({ preventScroll: true });
    }
    if (review && !moved()) edit(item).catch(showError);
  }
}
