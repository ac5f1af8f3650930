// Bridge script of the editor's panel page: publishes `visualEditor` into the page's own world.
import { contextBridge, ipcRenderer } from 'electron';
import { createVisualEditorBridge } from './panel-bridge.ts';

contextBridge.exposeInMainWorld('visualEditor', createVisualEditorBridge(ipcRenderer));
