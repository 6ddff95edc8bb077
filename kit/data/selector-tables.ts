// Tables the kit's selector modals share: the space kinds of the cloud-file selector, the default
// search boxes, the knowledge-base scope choices and the download tip's texts.

export const SPACE_LIST_TYPES: Readonly<Record<string, string>> = Object.freeze({
  collab_space: 'collab',
  personal_space: 'own',
  archive_space: 'archive',
  groupSpace: 'groupSpace',
  group: 'group',
});

export const SPACE_NAMES: Readonly<Record<string, string>> = Object.freeze({
  collab_space: '与我协作',
  personal_space: '个人空间',
  archive_space: '归档空间',
  groupSpace: '群组空间',
  group: '群组空间',
});

export interface SearchBoxDefaults {
  placeholder: string;
  width: number;
}

export const SELECTOR_SEARCH_DEFAULTS: Readonly<Record<string, SearchBoxDefaults>> = Object.freeze({
  ContactSelectorModal: { placeholder: '搜索同事、部门、群组', width: 456 },
  CloudFileSelectorModal: { placeholder: '搜索文件', width: 456 },
  LorebinLibSelectorModal: { placeholder: '搜索知识库', width: 316 },
  LorebinFileSelectorModal: { placeholder: '搜索知识库文件', width: 456 },
});

/** A modal's search box: its defaults with the caller's properties over them. */
export function selectorSearchProps<P extends object>(
  modal: keyof typeof SELECTOR_SEARCH_DEFAULTS,
  given?: P,
) {
  return { ...SELECTOR_SEARCH_DEFAULTS[modal], ...given };
}

export interface LorebinScopeOption {
  value: 0 | 1;
  label: string;
  description: string;
  extra?: { actionText: string; type: 'lorebin-lib' };
}

export const LOREBIN_SCOPE_OPTIONS: readonly LorebinScopeOption[] = [
  { value: 0, label: '全部知识库', description: '显示所有已创建能看到的知识库' },
  {
    value: 1,
    label: '指定知识库',
    description: '显示用户指定的知识库',
    extra: { actionText: '', type: 'lorebin-lib' },
  },
];

export interface CatalogueText {
  key: string;
  text: string;
}

export interface DownloadTipTexts {
  title: CatalogueText;
  features: CatalogueText[];
  /** The scenario's picture, a kit setting; none for the default scenario. */
  picture: 'fastMigrationPicture' | undefined;
  platforms: Array<'windows' | 'mac'>;
}

export const DOWNLOAD_TIP_TEXTS: Readonly<Record<'default' | 'fastMigration', DownloadTipTexts>> =
  Object.freeze({
    default: {
      title: { key: 'guide.support.client', text: '该功能仅在PC客户端中支持' },
      features: [
        { key: 'base.sync.ontime', text: '实时同步' },
        { key: 'file.action.editLocal', text: '本地编辑' },
        { key: 'guide.message.push', text: '消息推送' },
      ],
      picture: undefined,
      platforms: ['windows', 'mac'],
    },
    fastMigration: {
      title: { key: 'guide.support.client.fastMigration', text: '该功能仅在6.69.527版本以上客户端中支持' },
      features: [
        { key: 'base.sync.fastMigration1', text: '大批量文件迁移' },
        { key: 'base.sync.fastMigration2', text: '断点续传' },
        { key: 'base.sync.fastMigration3', text: '迁移进度追踪' },
      ],
      picture: 'fastMigrationPicture',
      platforms: ['windows'],
    },
  });

/** The texts of a scenario; an unknown scenario gets the default ones. */
export function downloadTipTexts(scenario: string | undefined): DownloadTipTexts {
  return scenario === 'fastMigration' ? DOWNLOAD_TIP_TEXTS.fastMigration : DOWNLOAD_TIP_TEXTS.default;
}
