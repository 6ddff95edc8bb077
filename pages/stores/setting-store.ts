// The client tab's switches and the page language, as the settings page shows them. The stored
// values live in the main process; this store shows its initial values only until `initSettings`
// has read them.

import { create } from 'zustand';
import { devtools } from 'zustand/middleware';
import { getLanguage } from '../shell/page-texts';
import { storeApi } from './page-bridge';

export interface SettingState {
  language: string;
  autoLaunch: boolean;
  uploadHiddenFiles: boolean;
  enableLocalEditPrefix: boolean;
  enableNotification: boolean;
  keepAlive: boolean;
}

export type SettingSwitch = Exclude<keyof SettingState, 'language'>;

export interface SettingStore extends SettingState {
  /** Sets the shown language only; the caller has already stored it. */
  updateLanguage(language: string): void;
  updateAutoLaunch(enabled: boolean): Promise<void>;
  updateUploadHiddenFiles(enabled: boolean): Promise<void>;
  updateEnableLocalEditPrefix(enabled: boolean): Promise<void>;
  updateEnableNotification(enabled: boolean): Promise<void>;
  updateKeepAlive(enabled: boolean): Promise<void>;
  initSettings(): Promise<void>;
}

export const INITIAL_SETTINGS: Readonly<SettingState> = Object.freeze({
  language: '',
  autoLaunch: false,
  uploadHiddenFiles: false,
  enableLocalEditPrefix: false,
  enableNotification: false,
  keepAlive: false,
});

/** The store's request pair of each switch, in the order `initSettings` reads them. */
const SWITCHES: ReadonlyArray<{
  field: SettingSwitch;
  read: (api: ReturnType<typeof storeApi>) => Promise<unknown>;
  write: (api: ReturnType<typeof storeApi>, enabled: boolean) => Promise<unknown>;
}> = [
  { field: 'autoLaunch', read: (a) => a.store.getAutoLaunch(), write: (a, v) => a.store.setAutoLaunch(v) },
  {
    field: 'uploadHiddenFiles',
    read: (a) => a.store.getUploadHiddenFiles(),
    write: (a, v) => a.store.setUploadHiddenFiles(v),
  },
  {
    field: 'enableLocalEditPrefix',
    read: (a) => a.store.getEnableLocalEditPrefix(),
    write: (a, v) => a.store.setEnableLocalEditPrefix(v),
  },
  {
    field: 'enableNotification',
    read: (a) => a.store.getEnableNotification(),
    write: (a, v) => a.store.setEnableNotification(v),
  },
  { field: 'keepAlive', read: (a) => a.store.getKeepAlive(), write: (a, v) => a.store.setKeepAlive(v) },
];

const switchOf = (field: SettingSwitch) => SWITCHES.find((s) => s.field === field)!;

export const useSettingStore = create<SettingStore>()(
  devtools(
    (set) => {
      // The switch shows the user's choice at once; a failed write is reported, not rolled back.
      const update = (field: SettingSwitch) => async (enabled: boolean) => {
        set({ [field]: enabled } as Partial<SettingState>, false, `update ${field}`);
        try {
          await switchOf(field).write(storeApi(), enabled);
        } catch (error) {
          console.error(`Failed to set ${field} to main process:`, error);
        }
      };
      return {
        ...INITIAL_SETTINGS,
        updateLanguage: (language) => set({ language }, false, 'updateLanguage'),
        updateAutoLaunch: update('autoLaunch'),
        updateUploadHiddenFiles: update('uploadHiddenFiles'),
        updateEnableLocalEditPrefix: update('enableLocalEditPrefix'),
        updateEnableNotification: update('enableNotification'),
        updateKeepAlive: update('keepAlive'),
        async initSettings() {
          try {
            const language = await getLanguage();
            if (typeof language === 'string' && language !== '') set({ language }, false, 'initSettings');
          } catch (error) {
            console.error('Failed to get language from main process:', error);
          }
          // One after the other: a failing read leaves its field as it was and the next still runs. A
          // missing answer (none, or null off the wire) keeps the field too.
          for (const { field, read } of SWITCHES) {
            try {
              const value = await read(storeApi());
              if (value !== undefined && value !== null)
                set({ [field]: value } as Partial<SettingState>, false, 'initSettings');
            } catch (error) {
              console.error(`Failed to get ${field} from main process:`, error);
            }
          }
        },
      };
    },
    { name: 'SettingStore' },
  ),
);
