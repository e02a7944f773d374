// Bridge script of the main window: publishes the frozen `quelm` object, the page's
// only way to the main process.
import { contextBridge, ipcRenderer, preloadProcess } from './desktop/preload-api';
import { buildQuelm } from './shared/bridge-object';

contextBridge.exposeInMainWorld('quelm', buildQuelm(ipcRenderer, preloadProcess));
