// Preload of the main window: exposes `api`.
import { contextBridge, ipcRenderer } from 'electron';
import { API_CATALOGUE } from '../common/bridge-catalogue';
import { buildBridge, exposeBridge, osPlatform } from './build-bridge';
import { runtimeProcess } from './runtime-process';

const processInfo = runtimeProcess();
const api = buildBridge(API_CATALOGUE, ipcRenderer, { platform: osPlatform(processInfo.platform) });
// Only a literal true counts as isolated; with any other value, undefined included, exposeBridge
// logs an error and the page gets no `api`.
exposeBridge('api', api, contextBridge, processInfo.contextIsolated === true);
