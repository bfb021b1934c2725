/**
 * The bridge script injected into every bridge-holding page before its own
 * scripts run. It runs sandboxed and context-isolated: the page sees only the
 * object exposed here, never the messaging underneath.
 */
import { contextBridge, ipcRenderer, webUtils } from 'electron';
import { buildBridgeApi } from './pageApi';
import { BRIDGE_GLOBAL } from './operations';

contextBridge.exposeInMainWorld(BRIDGE_GLOBAL, buildBridgeApi(ipcRenderer, webUtils));
