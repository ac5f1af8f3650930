// The editor's panel page: draws every state the application process pushes and turns each control into an
// action, one after another.

import { wireScrollArea } from './editor/canvas.ts';
import { askHistory, draw, drawWords, redraw } from './editor/draw.ts';
import { call, onActionDone, panel, run, subscribe } from './editor/panel.ts';
import { word } from './editor/words.ts';
import { byId } from './library/dom.ts';

function wireButton(id: string, action: string, args: () => Record<string, unknown> = () => ({})): void {
  byId(id).addEventListener('click', () => void run(action, args()));
}

function selectedKey(): string {
  return panel.state?.selection?.key ?? '';
}

function wireControls(): void {
  wireButton('closeEditor', 'close');
  wireButton('saveEditor', 'save');
  wireButton('previewBack', 'back');
  wireButton('previewHome', 'home');
  wireButton('viewMode', 'mode', () => ({ mode: 'view' }));
  wireButton('editMode', 'mode', () => ({ mode: 'edit' }));
  wireButton('startSelecting', 'mode', () => ({ mode: 'edit' }));
  wireButton('imageMode', 'mode', () => ({ mode: 'image' }));
  wireButton('zoomOut', 'zoom', () => ({ direction: 'out' }));
  wireButton('zoomIn', 'zoom', () => ({ direction: 'in' }));
  wireButton('zoomFit', 'zoom', () => ({ direction: 'fit' }));
  wireButton('undoText', 'undo', () => ({ key: selectedKey() }));
  wireButton('imageUndo', 'undo', () => ({ key: selectedKey() }));
  wireButton('replaceImage', 'replace-image', () => ({ fit: byId<HTMLSelectElement>('imageFit').value }));
  wireButton('newTake', 'trigger', () => ({ name: 'reset' }));
  wireButton('historyButton', 'history');
  wireButton('resetChanges', 'reset');
  byId('imageFit').addEventListener('change', (event) => {
    void run('image-fit', { fit: (event.target as HTMLSelectElement).value });
  });
  // The list's own filters: no action, only a new drawing.
  byId('fieldSearch').addEventListener('input', () => redraw());
  for (const [id, changed] of [
    ['allFields', false],
    ['changedFields', true],
  ] as const) {
    byId(id).addEventListener('click', () => {
      panel.changedOnly = changed;
      redraw();
    });
  }
  // Ctrl/Cmd+S anywhere in the page saves; the application process refuses while busy.
  document.addEventListener('keydown', (event) => {
    if ((event.ctrlKey || event.metaKey) && event.key.toLowerCase() === 's') {
      event.preventDefault();
      void run('save');
    }
  });
  wireScrollArea();
}

function start(): void {
  drawWords('nl');
  wireControls();
  onActionDone(() => {
    redraw();
    askHistory();
  });
  subscribe((state) => {
    draw(state);
    askHistory();
  });
  call('state').then(
    (state) => {
      draw(state);
      askHistory();
    },
    () => {
      // Without a state nothing else is drawn: the line says it alone.
      const notice = byId('editorNotice');
      notice.hidden = false;
      notice.dataset['tone'] = 'error';
      notice.textContent = word(document.documentElement.lang, 'error');
    },
  );
}

start();
