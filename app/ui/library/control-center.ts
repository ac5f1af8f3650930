// The Control Center's view: a bar with the way back, the monitor over which the application process lays
// the muted copy of the prop, and the cue panel. The page says where the monitor lies, gives the area up
// while a dialog or another view covers it, and passes the panel's actions on to the bridge.
import { isRecord } from '../../base/guards.ts';
import type { PropRemote } from '../prop-remote.ts';
import { call, rawCall } from './bridge.ts';
import { byId } from './dom.ts';
import { t } from './i18n.ts';
import { sceneTitle, type TitledItem } from './item-titles.ts';
import { onLanguage } from './language.ts';
import { message } from './message.ts';
import { page } from './state.ts';

/** The prop of the detail page whose Control Center opens. */
export interface RemoteItem extends TitledItem {
  id: string;
}

const COPY_FAILED = 'De kopie kan niet geopend worden. De triggers werken wel.';
const COPY_LOADING = 'Kopie laden…';
const EMPTY_STAGE = { x: 0, y: 0, width: 0, height: 0 };

let panel: PropRemote | null = null;
let lastStage = '';

/** Sends a call whose answer the view neither waits for nor reads. */
function tell(name: string, args?: unknown): void {
  rawCall(name, args).catch(() => undefined);
}

/** Draws the status line of the monitor from the copy's last state. */
export function drawMonitor(): void {
  const line = byId('monitorStatus');
  const status = page.monitorState;
  const state = status['state'];
  let text = '';
  if (state === 'failed') {
    const reason = status['message'];
    text = typeof reason === 'string' && reason !== '' ? `${t(COPY_FAILED)} ${t(reason)}` : t(COPY_FAILED);
  } else if (state !== 'ready') {
    text = t(COPY_LOADING);
  }
  line.textContent = text;
  line.hidden = text === '';
  line.classList.toggle('is-problem', state === 'failed');
}

/** Whether something of the page stands where the copy would lie. */
function covered(): boolean {
  return (
    byId('controlCenter').hidden !== false ||
    byId('workspace').hidden !== false ||
    document.querySelector('dialog[open]') !== null
  );
}

/** Tells the application process where the copy may lie: the monitor area, one pixel inside its border. */
export function reportMonitorStage(force = false): void {
  if (page.controlCenterId === null) return;
  const view = byId('controlCenter');
  const sidebar = byId('sidebar');
  const chrome = byId('windowChrome');
  view.style.setProperty(
    '--cc-left',
    `${sidebar.hidden ? 0 : Math.round(sidebar.getBoundingClientRect().right)}px`,
  );
  view.style.setProperty(
    '--cc-top',
    `${chrome.hidden ? 0 : Math.round(chrome.getBoundingClientRect().bottom)}px`,
  );
  let stage = EMPTY_STAGE;
  if (!covered()) {
    const area = byId('monitorStage').getBoundingClientRect();
    stage = { x: area.left + 1, y: area.top + 1, width: area.width - 2, height: area.height - 2 };
  }
  const reported = JSON.stringify(stage);
  if (!force && reported === lastStage) return;
  lastStage = reported;
  tell('control-center-stage', stage);
}

/** Whether the page has a Control Center: only with the cue panel. */
export function hasControlCenter(): boolean {
  return panel !== null;
}

/** Opens the view for a prop of the detail page; answers once the panel's start has finished. */
export function openRemote(item: RemoteItem): Promise<void> {
  const remote = panel;
  if (!remote) return Promise.resolve();
  message('');
  const id = item.id;
  page.controlCenterId = id;
  page.monitorState = { state: 'loading' };
  drawMonitor();
  byId('controlCenter').hidden = false;
  reportMonitorStage(true);
  return new Promise((resolve) => {
    const scene = item.scene;
    const hasScene = (typeof scene === 'string' && scene.trim() !== '') || typeof scene === 'number';
    remote.show(
      {
        scene: hasScene ? sceneTitle(item) : undefined,
        title: item.title,
        standard: item.kind === 'standard',
      },
      {
        start: async () => {
          try {
            return await call('control-center', { id });
          } finally {
            // The application process had no centre to place before; one whose remote failed to open
            // still shows its copy.
            reportMonitorStage(true);
            resolve();
          }
        },
        trigger: (device, trigger) => call('control-center-trigger', { id, device, trigger }),
        follow: (device) => call('control-center-follow', { device }),
        stop: () => undefined,
      },
    );
  });
}

/** Closes the view and the Control Center in the application process. */
export function closeControlCenter(): void {
  if (page.controlCenterId === null) return;
  page.controlCenterId = null;
  panel?.hide();
  byId('controlCenter').hidden = true;
  lastStage = '';
  tell('control-center-close');
}

export function wireControlCenter(): void {
  const Panel = window.QLFPropRemote;
  if (!Panel) return;
  panel = new Panel({
    document,
    language: () => page.language,
    inline: true,
    parent: byId('controlCenterPanel'),
    bar: byId('controlCenterBar'),
  });

  byId('controlCenterBack').addEventListener('click', () => {
    closeControlCenter();
    document.getElementById('detailRemote')?.focus({ preventScroll: true });
  });
  byId('monitorRestart').addEventListener('click', () => tell('control-center-restart'));

  const bridge = window.qlf;
  bridge?.onPropRemote((state) => {
    if (isRecord(state) && page.controlCenterId !== null && state['id'] === page.controlCenterId) {
      panel?.update(state);
    }
  });
  bridge?.onControlCenterMirror((status) => {
    page.monitorState = isRecord(status) ? status : { state: 'failed' };
    drawMonitor();
  });
  onLanguage(() => {
    panel?.refresh();
    drawMonitor();
  });

  const report = () => reportMonitorStage();
  if (typeof ResizeObserver === 'function') {
    const sizes = new ResizeObserver(report);
    for (const id of ['monitorStage', 'sidebar', 'windowChrome', 'workspace']) sizes.observe(byId(id));
  }
  window.addEventListener('resize', report);
  // A dialog opening anywhere would otherwise stand behind the copy.
  new MutationObserver(report).observe(document.documentElement, {
    subtree: true,
    attributes: true,
    attributeFilter: ['open', 'hidden'],
  });
}
