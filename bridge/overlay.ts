// Preload of the overlay window: exposes `overlay`.
import { contextBridge, ipcRenderer } from 'electron';
import { OVERLAY_CATALOGUE } from '../common/bridge-catalogue';
import { buildBridge, exposeBridge, osPlatform } from './build-bridge';
import { runtimeProcess } from './runtime-process';

const processInfo = runtimeProcess();
const overlay = buildBridge(OVERLAY_CATALOGUE, ipcRenderer, { platform: osPlatform(processInfo.platform) });
exposeBridge('overlay', overlay, contextBridge, processInfo.contextIsolated === true);
