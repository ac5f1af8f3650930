// Bridge script of the library window: publishes `qlf` into the page's own world.
import { contextBridge, ipcRenderer } from 'electron';
import { createQlfBridge } from './library-bridge.ts';

contextBridge.exposeInMainWorld('qlf', createQlfBridge(ipcRenderer));
