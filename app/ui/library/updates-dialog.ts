// The About and updates dialog: the installed version, the storage used on this computer and the
// updater's state. It opens from the application menu, and by itself once per version and state when an
// update downloads, is ready, or (macOS preview builds) can be downloaded; never while a prop plays or
// opens, while the editor is open, while the page is hidden or while another dialog stands.
import { DOWNLOAD_PAGE } from '../../base/settings.ts';
import type { UpdateState, UpdateStatus } from '../../shell/update-state.ts';
import type { StorageUsage } from '../../store/storage-usage.ts';
import { onLeaveAccount } from './account-reset.ts';
import { call, pageError } from './bridge.ts';
import { accountTurn } from './caches.ts';
import { cameraPatternShown } from './camera-dialog.ts';
import { byId, node } from './dom.ts';
import { onEditorActive } from './editor-embedding.ts';
import { errorWords, t } from './i18n.ts';
import { onLanguage } from './language.ts';
import { showError } from './message.ts';
import { ask } from './questions.ts';
import { openSettings } from './settings-dialog.ts';
import { type PageError, page } from './state.ts';

/** What the page gets of the updater: its state and whether a notice may show now. */
export type PageUpdateState = Partial<UpdateState> & { status: string; presentationBlocked?: boolean };

const STATUS_TEXTS: Readonly<Partial<Record<UpdateStatus, string>>> = {
  checking: 'Updates zoeken…',
  downloading: 'Update downloaden…',
  verifying: 'Update controleren…',
  ready: 'Update klaar om te installeren',
  installing: 'Update installeren…',
  current: 'Je hebt de nieuwste versie',
  error: 'Updates niet bereikbaar. Probeer later opnieuw.',
  untrusted: `Deze update kon niet gecontroleerd worden en is niet geïnstalleerd. Download de Player opnieuw via ${DOWNLOAD_PAGE}.`,
  unavailable: `Deze kopie werkt zichzelf niet bij. Installeer de Player via ${DOWNLOAD_PAGE}.`,
  store: 'Updates komen via de Microsoft Store.',
  'not-published': 'Er is nog geen downloadversie gepubliceerd.',
  'manual-ready': 'Nieuwe versie beschikbaar om te downloaden.',
};

const NOTICE_STATUSES = new Set(['downloading', 'ready', 'manual-ready']);
const CHECK_HIDDEN = new Set(['unavailable', 'store', 'ready', 'manual-ready', 'installing', 'downloading']);
const CHECK_DISABLED = new Set(['checking', 'downloading', 'verifying']);
const MEBIBYTE = 1_048_576;

let updateState: PageUpdateState = { status: 'idle', currentVersion: '' };
const shownUpdateNotices = new Set<string>();
let manualUpdateRequested = false;
let receivedUpdateEvent = false;
let storage: StorageUsage | null = null;
/** A failed action of the dialog, shown in it until the next state or action. */
let failure: PageError | null = null;

function dialog(): HTMLDialogElement {
  return byId<HTMLDialogElement>('appUpdates');
}

/** The notice key of a state: its version and status, for an available update; else none. */
export function noticeKey(state: PageUpdateState): string | null {
  return state.version && NOTICE_STATUSES.has(state.status) ? `${state.version}:${state.status}` : null;
}

function percentOf(state: PageUpdateState): number {
  const percent = Number(state.percent);
  return Number.isFinite(percent) ? Math.min(100, Math.max(0, percent)) : 0;
}

function megabytes(bytes: unknown): string {
  const value = typeof bytes === 'number' && Number.isFinite(bytes) ? bytes / MEBIBYTE : 0;
  const locale = page.language === 'en' ? 'en-GB' : 'nl-BE';
  return `${value.toLocaleString(locale, { minimumFractionDigits: 1, maximumFractionDigits: 1 })} MB`;
}

function drawStorage(): void {
  const line = byId('appStorage');
  if (!storage) return;
  line.textContent = [
    `${t('Opslag op deze computer')}: ${megabytes(storage.total)}`,
    `${t('Offline beschikbaar')} ${megabytes(storage.saved)}`,
    `${t('Eigen tekstwijzigingen')} ${megabytes(storage.drafts)}`,
    `${t('Tijdelijk')} ${megabytes(storage.temporary)}`,
  ].join(' · ');
  line.hidden = false;
}

function drawFailure(): void {
  const line = byId('updateError');
  line.replaceChildren();
  line.classList.toggle('is-error', failure !== null);
  if (!failure) return;
  const words = errorWords(failure);
  line.append(node('strong', words.title, 'status-title'), node('span', words.detail, 'status-detail'));
}

function setButton(id: string, text: string): void {
  const button = byId(id);
  button.dataset['i18n'] = text;
  button.textContent = t(text);
}

export function drawUpdate(): void {
  const state = updateState;
  const key = noticeKey(state);
  const status = state.status as UpdateStatus;
  byId('appVersion').textContent = state.currentVersion
    ? `Quillfen Player · ${t('Versie')} ${state.currentVersion}`
    : '';
  setButton('appUpdatesTitle', key ? 'Nieuwe update beschikbaar' : 'Over Quillfen Player');
  const description = byId('appUpdatesDescription');
  description.hidden = key === null;
  description.textContent = key
    ? t(
        state.manual
          ? 'Download de nieuwste versie om je app bij te werken.'
          : status === 'ready'
            ? 'De nieuwste versie is klaar. Herstart nu om je app bij te werken.'
            : 'De nieuwste versie wordt automatisch gedownload. Daarna kun je de app herstarten om bij te werken.',
      )
    : '';
  const progress = byId<HTMLProgressElement>('updateProgress');
  progress.hidden = status !== 'downloading';
  progress.max = 100;
  progress.value = percentOf(state);
  const text = STATUS_TEXTS[status];
  let line = text ? t(text) : '';
  if (status === 'downloading') line += ` ${percentOf(state)}%`;
  if ((status === 'ready' || status === 'manual-ready') && state.version) line += ` (v${state.version})`;
  byId('updateStatus').textContent = line;
  setButton('closeAppUpdates', key ? 'Later' : 'Sluiten');
  const install = byId<HTMLButtonElement>('installUpdate');
  install.hidden = status !== 'ready' && status !== 'manual-ready';
  setButton('installUpdate', state.manual ? 'Update downloaden' : 'Herstart en werk bij');
  const check = byId<HTMLButtonElement>('checkUpdates');
  check.hidden = CHECK_HIDDEN.has(status);
  check.disabled = CHECK_DISABLED.has(status);
  drawStorage();
  drawFailure();
}

/** Opens the dialog when a notice or the user's request may show now; closes it while a prop or the editor needs the screen. */
export function showUpdateNotice(): void {
  const box = dialog();
  const key = noticeKey(updateState);
  if (updateState.presentationBlocked === true || page.embeddedEditorActive) {
    if (box.open) {
      box.close();
      if (key) shownUpdateNotices.delete(key);
    }
    return;
  }
  const otherOpen = [...document.querySelectorAll('dialog[open]')].some((open) => open !== box);
  if (document.visibilityState === 'hidden' || otherOpen || cameraPatternShown()) return;
  if (!manualUpdateRequested && (key === null || shownUpdateNotices.has(key))) return;
  if (!box.open) {
    box.showModal();
    byId('closeAppUpdates').focus();
  }
  if (key) shownUpdateNotices.add(key);
  manualUpdateRequested = false;
}

export function receiveUpdate(state: unknown): void {
  if (typeof state !== 'object' || state === null) return;
  const next = state as PageUpdateState;
  if (typeof next.status !== 'string') return;
  if (next.status === 'checking' && updateState.status !== 'checking') shownUpdateNotices.clear();
  updateState = {
    ...next,
    currentVersion: typeof next.currentVersion === 'string' ? next.currentVersion : '',
  };
  failure = null;
  drawUpdate();
  showUpdateNotice();
}

/** A failed action shows in the dialog while it is open, else on the message line. */
function report(error: unknown): void {
  if (dialog().open) {
    failure = pageError(error);
    drawFailure();
  } else {
    showError(error);
  }
}

/** The application menu's About (check false) or update check (check true). */
async function menuRequest(check: unknown): Promise<void> {
  if (page.identity) {
    const account = accountTurn();
    call<StorageUsage>('storage')
      .then((usage) => {
        // Counted for an account that left meanwhile: not this window's any more.
        if (typeof usage !== 'object' || usage === null || account !== accountTurn()) return;
        storage = usage;
        drawStorage();
      })
      .catch(() => undefined);
  }
  manualUpdateRequested = true;
  showUpdateNotice();
  if (check === true) await checkNow();
}

async function checkNow(): Promise<void> {
  failure = null;
  drawFailure();
  await call('update-check').catch(report);
}

async function install(): Promise<void> {
  const button = byId<HTMLButtonElement>('installUpdate');
  if (button.disabled) return;
  button.disabled = true;
  try {
    if (!updateState.manual) {
      const accepted = await ask(
        'Nu herstarten en bijwerken?',
        'De Player sluit, installeert de update en start opnieuw.',
        'Herstart en werk bij',
        'Later',
      );
      if (!accepted) return;
    }
    failure = null;
    drawFailure();
    const answer = await call<{ installed?: unknown; reason?: unknown }>('update-install', {
      editorOpen: page.embeddedEditorActive,
    });
    if (answer?.reason === 'busy') {
      await ask(
        'Nog even wachten',
        'Sluit eerst het rekwisiet en de editor en wacht tot downloads klaar zijn.',
        'Sluiten',
      );
    }
  } catch (error) {
    report(error);
  } finally {
    button.disabled = false;
  }
}

export function wireUpdates(): void {
  const box = dialog();
  byId('closeAppUpdates').addEventListener('click', () => box.close());
  byId('checkUpdates').addEventListener('click', () => void checkNow());
  byId('installUpdate').addEventListener('click', () => void install());
  byId('appUpdatesSettings').addEventListener('click', openSettings);
  // Any other dialog closing, the page showing again and the editor coming or going judge the notice.
  document.addEventListener(
    'close',
    (event) => {
      if (event.target instanceof HTMLDialogElement && event.target !== box) showUpdateNotice();
    },
    true,
  );
  document.addEventListener('visibilitychange', showUpdateNotice);
  onEditorActive(showUpdateNotice);
  onLanguage(drawUpdate);
  onLeaveAccount(() => {
    storage = null;
    byId('appStorage').hidden = true;
  });
  const bridge = window.qlf;
  if (bridge) {
    bridge.onUpdate((state) => {
      receivedUpdateEvent = true;
      receiveUpdate(state);
    });
    bridge.onShowUpdates((check) => void menuRequest(check));
  }
  drawUpdate();
  call('update-status').then((state) => {
    if (!receivedUpdateEvent) receiveUpdate(state);
  }, showError);
}
