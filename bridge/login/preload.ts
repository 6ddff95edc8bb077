// Entry of the login window's bridge: runs before the sign-in page's scripts.

import { contextBridge, ipcRenderer } from 'shell-page';
import { createLoginBridge, LOGIN_BRIDGE_NAME } from './create-login-bridge';

contextBridge.exposeInMainWorld(LOGIN_BRIDGE_NAME, createLoginBridge(ipcRenderer));
