// Entry of the bridge of the client's own pages: runs before the page's scripts and hands it "api".

import { contextBridge, ipcRenderer, platform, webUtils } from 'shell-page';
import { createApi } from './create-api';

contextBridge.exposeInMainWorld('api', createApi({ ipcRenderer, webUtils, platform }));
