// Bridge script of the hidden print window: `quelmPrint` with its two operations, nothing else.
import { contextBridge, ipcRenderer } from './desktop/preload-api';
import { buildQuelmPrint } from './shared/bridge-object';

contextBridge.exposeInMainWorld('quelmPrint', buildQuelmPrint(ipcRenderer));
