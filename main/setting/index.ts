export {
  Setting,
  SettingIPCHandler,
  type SettingEngine,
  type SettingLogger,
  type SettingModalOptions,
  type SettingOptions,
  type SettingWindowManager,
} from './setting';
