// The collector's own text table, one column per language. It is not the sync engine's `smartSync`
// table: several texts differ (zh-TW "個人空間", en "Conflict file"), and "Conflict Path" has no
// product name here, the payload builder puts it in front.

import type { Language } from '../../common/i18n/languages';

export type CollectorTextTable = Readonly<Record<string, string>>;

export const COLLECTOR_TEXT_TABLE: Readonly<Record<Language, CollectorTextTable>> = {
  'zh-CN': {
    ProductName: '澜栖匣',
    'Upload to the cloud': '上传到云端',
    'View historical versions': '查看历史版本',
    'Lock file': '锁定文件',
    'Unlock file': '解锁文件',
    'Share-Share to members': '分享-分享给成员',
    'Share-Share via link': '分享-通过链接分享',
    'View on client': '在客户端查看',
    'Personal files': '个人空间',
    'Collaborate with me': '与我协作',
    ConflictFile: '冲突文件',
    'Duplicate File': '重名文件',
    'Conflict Path': '未能同步到云端的文件',
    'Synchronize this folder to the cloud': '将此文件夹同步到云端',
  },
  'zh-TW': {
    ProductName: '瀾棲匣',
    'Upload to the cloud': '上傳到雲端',
    'View historical versions': '查看歷史版本',
    'Lock file': '鎖定檔案',
    'Unlock file': '解鎖檔案',
    'Share-Share to members': '分享-分享給成員',
    'Share-Share via link': '分享-透過連結分享',
    'View on client': '在用戶端查看',
    'Personal files': '個人空間',
    'Collaborate with me': '與我協作',
    ConflictFile: '衝突檔案',
    'Duplicate File': '重名檔案',
    'Conflict Path': '未能同步到雲端的檔案',
    'Synchronize this folder to the cloud': '將此資料夾同步到雲端',
  },
  en: {
    ProductName: 'Nimbrel',
    'Upload to the cloud': 'Upload to the cloud',
    'View historical versions': 'View historical versions',
    'Lock file': 'Lock file',
    'Unlock file': 'Unlock file',
    'Share-Share to members': 'Share-Share to members',
    'Share-Share via link': 'Share-Share via link',
    'View on client': 'View on client',
    'Personal files': 'Personal files',
    'Collaborate with me': 'Collaborate with me',
    ConflictFile: 'Conflict file',
    'Duplicate File': 'Duplicate file',
    'Conflict Path': "failed to sync to cloud's file",
    'Synchronize this folder to the cloud': 'Synchronize this folder to the cloud',
  },
};

/** The configuration key of the application's name in each language. */
export const APP_NAME_KEYS: Readonly<Record<Language, string>> = {
  'zh-CN': 'appNameHans',
  'zh-TW': 'appNameHant',
  en: 'appNameEn',
};
