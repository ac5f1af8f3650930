// The preview's bridge script: the editor's preview script, in its own world in every page of the preview.
import { ipcRenderer } from 'electron';
import { startPreview } from './preview-script.ts';

startPreview(ipcRenderer);
