// The trigger frame script: runs in every frame of every prop session, before the prop's own scripts, and
// tells the application process each time the page's start screen is gone. It exposes nothing to the page.
import { ipcRenderer } from 'electron';
import { TRIGGER_READY_MESSAGE, watchPreviewReady } from '../shared/trigger-delivery.ts';

watchPreviewReady(window, () => ipcRenderer.send(TRIGGER_READY_MESSAGE));
