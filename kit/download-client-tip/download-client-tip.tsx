// `DownloadClientTip`: a dialog telling a user of the service's web pages that a feature needs the
// desktop client, what the client offers, and where its installers are. The scenario picks the title,
// the features, the picture and the platforms.

import type { ModalFuncProps } from 'antd';
import { Fragment } from 'react';
import clientGuide from '../assets/client-guide.png';
import clientGuide2x from '../assets/client-guide@2x.png';
import uploaderGuide from '../assets/uploader-guide.png';
import uploaderGuide2x from '../assets/uploader-guide@2x.png';
import { supportsFolderUpload } from '../data/selection';
import { IconFont } from '../icons/icon-sets';
import { kitSettings } from '../settings';
import { Modal } from '../widgets/modal';
import '../styles/download-client-tip.css';

/** The texts of the tip, by the id under which the kit names them (shown as written). */
export const TIP_TEXTS = {
  'guide.support.client': '该功能仅在PC客户端中支持',
  'guide.support.client.fastMigration': '该功能仅在6.69.527版本以上客户端中支持',
  'base.sync.ontime': '实时同步',
  'file.action.editLocal': '本地编辑',
  'guide.message.push': '消息推送',
  'base.sync.fastMigration1': '大批量文件迁移',
  'base.sync.fastMigration2': '断点续传',
  'base.sync.fastMigration3': '迁移进度追踪',
  'guide.downloadClient.title': 'PC全功能客户端拥有',
  'guide.downloadClient.title2': '网页版拖动上传已超出限制',
  'guide.message.uploadFolder': '上传文件夹',
  'guide.download.feature': '等强大功能',
  'base.sync.uploadNum': '请点击下载PC客户端',
  'base.sync.drop': '网页版最多支持上传100个文件夹或500个文件',
  'base.download.syncWindowns': 'Windows版下载',
  'base.download.syncMac': 'Mac版下载',
  'guide.client.alreadyDownload': '若已下载，请直接使用',
} as const;

/**
 * These names also appear as `data-type` on the links.
 */
type Platform = 'windows' | 'mac';

/**
 * The title is used only by the dialog; the content component reads the other three fields. So a
 * scenario shown without the dialog never displays its title.
 */
interface Scenario {
  title: string;
  /**
   * Drawn in this order with '/' between them. Each text is also the React key of its item, so a
   * list must not hold the same text twice.
   */
  features: readonly string[];
  /** The scenario's own picture (an address), shown 188 px high. */
  picture?: () => string;
  /**
   * Says which links may appear, not their order: the markup puts Windows before Mac whatever the
   * order here.
   */
  platforms: readonly Platform[];
}

const T = TIP_TEXTS;
/**
 * Must stay above `TIP_SCENARIOS`, which reads its title while the module loads. It also serves as
 * the answer for missing and unknown names.
 */
const DEFAULT_SCENARIO: Scenario = {
  title: T['guide.support.client'],
  features: [T['base.sync.ontime'], T['file.action.editLocal'], T['guide.message.push']],
  platforms: ['windows', 'mac'],
};

/**
 * Keys are the names callers pass as `showDownloadScenario`. The upload entry has no features
 * because the content shows two fixed lines in their place for that name.
 */
export const TIP_SCENARIOS: Readonly<Record<string, Scenario>> = {
  fastMigration: {
    title: T['guide.support.client.fastMigration'],
    features: [T['base.sync.fastMigration1'], T['base.sync.fastMigration2'], T['base.sync.fastMigration3']],
    // A function, so the setting is read at each render and not once when the module loads.
    picture: () => kitSettings().fastMigrationPictureUrl,
    platforms: ['windows'],
  },
  uploadFolderInWeb: { title: DEFAULT_SCENARIO.title, features: [], platforms: ['windows', 'mac'] },
};

/**
 * `Object.hasOwn` limits the lookup to the entries written above: a name such as 'toString' would
 * otherwise find an inherited function instead of a scenario. Anything that is not a string also
 * gets the default.
 */
const scenarioOf = (name: unknown): Scenario =>
  typeof name === 'string' && Object.hasOwn(TIP_SCENARIOS, name) ? TIP_SCENARIOS[name]! : DEFAULT_SCENARIO;

/**
 * Both fields are optional, and each value is checked by `webLink` before use, so a missing or
 * malformed address only means that its link is not drawn.
 */
export interface LinkInfo {
  sync_win_link?: string;
  sync_mac_link?: string;
}

/**
 * Everything except `modalProps` is handed on to the content as props, fields admitted by the
 * index signature included. A `canChooseFolders` given here therefore reaches the content too.
 */
export interface DownloadClientTipOptions {
  showDownloadScenario?: string;
  linkInfo?: LinkInfo;
  modalProps?: ModalFuncProps;
  [field: string]: unknown;
}

export interface DownloadClientTipContentProps {
  linkInfo?: LinkInfo;
  showDownloadScenario?: string;
  /** Whether the page's file picker can choose folders; the browser's answer unless given. */
  canChooseFolders?: boolean;
}

/** An installer link from server data goes on the page only when it is an http(s) address. */
function webLink(value: unknown): string | undefined {
  // The declared type does not bind data that arrives at run time, hence `unknown` and this check.
  if (typeof value !== 'string') return undefined;
  try {
    // There is no base address, so a relative path such as '/win.exe' throws and ends in the
    // catch, just like 'not a url'.
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:' ? value : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Works out everything from the props before the markup and keeps no state. The name is used
 * twice: `scenarioOf` picks the data, while the comparison with 'uploadFolderInWeb' picks the
 * layout.
 */
export function DownloadClientTipContent({
  linkInfo,
  showDownloadScenario,
  canChooseFolders = supportsFolderUpload,
}: DownloadClientTipContentProps) {
  const scenario = scenarioOf(showDownloadScenario);
  // Compares the raw name, because the chosen scenario object does not carry its own.
  const uploader = showDownloadScenario === 'uploadFolderInWeb';
  // A new array is built, so the shared scenario list stays unchanged. For the default scenario
  // three features become four; the upload layout does not draw the result at all.
  const features = canChooseFolders
    ? scenario.features
    : [...scenario.features, T['guide.message.uploadFolder']];
  // Undefined when the scenario has no picture. An empty address counts as none too, since the
  // markup tests for truth, and one of the imported guides is shown.
  const own = scenario.picture?.();
  // A link needs both the platform in the scenario and a valid address: with fastMigration a good
  // Mac address is still left out.
  const windows = scenario.platforms.includes('windows') ? webLink(linkInfo?.sync_win_link) : undefined;
  const mac = scenario.platforms.includes('mac') ? webLink(linkInfo?.sync_mac_link) : undefined;
  // Carries the caller's name as given, known or not. When undefined, React leaves the `data-from`
  // attribute off the links.
  const from = showDownloadScenario === undefined ? undefined : String(showDownloadScenario);
  return (
    <div className="drilk-download-client-tip">
      <div className="tip-line tip-first">
        {uploader ? T['guide.downloadClient.title2'] : T['guide.downloadClient.title']}
      </div>
      {uploader ? (
        <>
          <div className="tip-line">{T['base.sync.uploadNum']}</div>
          <div className="tip-note">{T['base.sync.drop']}</div>
        </>
      ) : (
        <div className="tip-line tip-features">
          {features.map((feature, i) => (
            <Fragment key={feature}>
              {i > 0 ? '/' : null}
              <span className="tip-highlight">{feature}</span>
            </Fragment>
          ))}
          {T['guide.download.feature']}
        </div>
      )}
      <div className="tip-picture">
        {own ? (
          <img src={own} alt="" style={{ height: 188 }} />
        ) : uploader ? (
          <img
            src={uploaderGuide}
            srcSet={`${uploaderGuide} 1x, ${uploaderGuide2x} 2x`}
            width={286}
            height={173}
            alt=""
          />
        ) : (
          <img
            src={clientGuide}
            srcSet={`${clientGuide} 1x, ${clientGuide2x} 2x`}
            width={299}
            height={188}
            alt=""
          />
        )}
      </div>
      <div className="tip-links">
        {windows ? (
          <a
            className="tip-link"
            href={windows}
            target="_blank"
            rel="noopener noreferrer"
            data-type="windows"
            data-from={from}
          >
            <IconFont type="icon-win" />
            {T['base.download.syncWindowns']}
          </a>
        ) : null}
        {mac ? (
          <a
            className="tip-link"
            href={mac}
            target="_blank"
            rel="noopener noreferrer"
            data-type="mac"
            data-from={from}
          >
            <IconFont type="icon-iphone" />
            {T['base.download.syncMac']}
          </a>
        ) : null}
      </div>
      <div className="tip-note">{T['guide.client.alreadyDownload']}</div>
    </div>
  );
}

/** Opens the tip at once; answers the dialog's handle. */
export function DownloadClientTip(options?: DownloadClientTipOptions): ReturnType<typeof Modal.info> {
  // `modalProps` is taken out so that it configures the dialog and does not travel on to the
  // content as a prop.
  const { modalProps, ...content } = options ?? { linkInfo: {} };
  // The caller's `modalProps` are spread last and win over any option here, `content` and `title`
  // included. A key present with the value undefined replaces the default too.
  return Modal.info({
    title: scenarioOf(content.showDownloadScenario).title,
    width: 480,
    icon: null,
    closable: true,
    className: 'download-client-tip-modal',
    centered: true,
    footer: null,
    content: <DownloadClientTipContent {...content} />,
    ...modalProps,
  });
}
