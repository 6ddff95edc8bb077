// The shell's page module as the bridges import it ("shell-page"), for the preloads of the native
// builds: the shell's own page-side objects, checked against what a bridge needs of them.

import {
  contextBridge as shellContextBridge,
  ipcRenderer as shellIpcRenderer,
  webUtils as shellWebUtils,
} from 'electron';
import type { ShellPage } from '../../../bridge/common/shell-page';

export const ipcRenderer: ShellPage['ipcRenderer'] = shellIpcRenderer;
export const contextBridge: ShellPage['contextBridge'] = shellContextBridge;
export const webUtils: ShellPage['webUtils'] = shellWebUtils;
export const platform: ShellPage['platform'] = process.platform;
// A page's `additionalArguments` are appended to its process's arguments.
export const argv: readonly string[] = process.argv;
