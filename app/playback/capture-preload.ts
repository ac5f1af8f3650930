// Bridge script of a playing prop's first window: tells the application process, once per page load,
// that the first screen stands. It publishes nothing into the page.
import { ipcRenderer } from 'electron';
import { PREVIEW_READY, watchFirstScreen } from './first-screen.ts';

watchFirstScreen(window, () => ipcRenderer.send(PREVIEW_READY));
