// The page-analytics monitor: one object per page that sends each record as an image beacon to the
// collector path of its kind. Beacons are fire-and-forget: nothing waits for them or reads an answer.

import { getClick, getKeydown } from './clicks';
import {
  addListener,
  eventTarget,
  isArrayValue,
  isFunctionValue,
  isObjectValue,
  mergeInto,
  registerPlugin,
  type MonitorPlugin,
} from './helpers';
import { MonitorUtil, type CollectorConfig } from './monitor-util';
import { COLLECTOR_PATHS } from './tables';

export const MONITOR_VERSION = '2.5.1';
const IMAGES_KEY = '__zepralt_monitor_imgs';
/**
 * The `window` property under which `use` looks plug-ins up by name.
 */
const PLUGINS_KEY = 'ZEPRALT_MONITOR_WEBJSSDKPLUGIN';

export type RecordKind = 'track' | 'click' | 'clickHeatMap' | 'heartbeat';
export type Fields = Record<string, unknown>;

export class MonitorData {
  baseExtend: Fields = {};
  private ownTitle: string | undefined;
  /** The browser-id block: one-field records sent at the head of every beacon. */
  placeholder: Array<Record<string, string>> = [];

  /**
   * The first read freezes the page's title: later changes to `document.title` do not reach the
   * records, while `setTitle` still replaces the kept text. An empty title counts as kept too,
   * since only undefined triggers the read.
   */
  get title(): string {
    this.ownTitle ??= document.title;
    return this.ownTitle;
  }

  set title(text: string) {
    this.ownTitle = text;
  }
}

export interface InitOptions {
  trackForInit?: boolean;
  /** The collector's address: a bare host takes the page's scheme, a URL keeps its own. */
  host?: string;
}

export interface TrackOptions {
  enableMenualOnce?: boolean;
  /** Extra fields of the page view. */
  data?: Fields;
  /** Comma-separated cookie names sent as `uc`. */
  cookies?: string;
}

const LOOPBACK = /^(?:127(?:\.\d{1,3}){3}|\[::1\]|localhost)$/i;

/**
 * The collector's base address, or why there is none. The beacons carry visitor ids: plain http only
 * to this machine (the stand-in collector), anything else over https.
 */
export function collectorBase(host: string, pageProtocol: string): { base: string } | { refused: string } {
  const text = host.trim();
  if (text === '') return { refused: 'no collector host is configured' };
  let url: URL;
  try {
    url = new URL(
      /^[a-z][a-z0-9+.-]*:\/\//i.test(text)
        ? text
        : `${pageProtocol === 'https:' ? 'https:' : 'http:'}//${text}`,
    );
  } catch {
    return { refused: `the collector host "${text}" is not an address` };
  }
  if (url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK.test(url.hostname))) {
    // Only scheme, host and port survive. The base therefore ends without a slash, and the
    // collector paths, which begin with one, can be appended as they are.
    return { base: `${url.protocol}//${url.host}` };
  }
  return { refused: `the collector ${url.protocol}//${url.host} is neither https nor on this machine` };
}

/**
 * Turns address changes within one document into page views. `last` holds the address most
 * recently seen, so that going back or forward to the same address logs nothing.
 */
export class AutoPageView {
  private started = false;
  private last = '';

  constructor(private readonly monitor: ZepraltMonitor) {}

  start(): void {
    // A second run would wrap the already wrapped history methods, and each navigation would then
    // be logged twice.
    if (this.started) return;
    this.started = true;
    this.last = window.location.href;
    const history = window.history;
    const changed = () => {
      if (window.location.href === this.last) return;
      this.last = window.location.href;
      this.monitor.autoTrackEvent();
    };
    // `pushState` and `replaceState` fire no `popstate`, so listening alone would miss navigation
    // done by script; both methods are wrapped as well. Where they don't exist, only the fragment
    // can change without a new load, which `hashchange` covers.
    if (typeof history.pushState === 'function') {
      addListener(window, 'popstate', changed);
      for (const name of ['pushState', 'replaceState'] as const) {
        const original = history[name];
        history[name] = (...args: Parameters<History['pushState']>) => {
          // The real call goes first, because the record reads the page's location and must see
          // the new one. Unlike `changed`, this path doesn't compare addresses: a call that leaves
          // the address as it was still logs.
          const answer = original.apply(history, args);
          this.last = window.location.href;
          this.monitor.autoTrackEvent();
          return answer;
        };
      }
    } else {
      addListener(window, 'hashchange', changed);
    }
  }
}

export class ZepraltMonitor {
  readonly version = MONITOR_VERSION;
  readonly data = new MonitorData();
  readonly util = new MonitorUtil();
  heatmap_enable = false;
  disable_autoPV = false;
  manualPV_enable = false;
  readonly autopv = new AutoPageView(this);
  /** Plug-ins whose `beforeLog` may add fields to each record, in the order they came. */
  readonly plugins: MonitorPlugin[] = [];
  /**
   * Shared by the records that are built while the ids are still being fetched, so they wait for
   * one fetch instead of starting their own.
   */
  private idBlock: Promise<string> | undefined;
  private heatmapStarted = false;
  private captureStarted = false;

  getLibVersion(): string {
    return MONITOR_VERSION;
  }

  /**
   * Key and base fields must be in place before `init`, because `init` may log the page view at
   * once and that record copies both while it is being built.
   */
  setProject(appKey: string, base?: Fields, options?: InitOptions): void {
    this.setAppKey(appKey);
    this.extendBase(base);
    this.init(options);
  }

  setAppKey(key: unknown): void {
    // The pattern is tied to the end of the key only: `ZT_12_34` and `ZT_12_3#4` pass, and so does
    // either with text in front. A malformed key is reported and an empty one passed over in
    // silence; in both cases the earlier key stays.
    if (typeof key === 'string' && /ZT_\d+_\d*#?\d+$/.test(key)) {
      this.util.appkey = key;
    } else if (key) {
      this.util.print('当前写入的appkey: ', key, ' 格式异常,请前往鸮影分析平台确认.');
    }
  }

  extendBase(fields: unknown): void {
    mergeInto(this.data.baseExtend, fields, true);
  }

  init(options: InitOptions = {}): void {
    // Only a missing host falls back to the configured one. An empty string counts as given and is
    // refused by `collectorBase`.
    const host = options.host ?? this.util.config.collectorHost ?? '';
    const verdict = collectorBase(host, window.location.protocol);
    if ('refused' in verdict) {
      // Not a debug-mode print: why a page sends nothing must be findable.
      console.debug(`[ZepraltMonitor] no beacons: ${verdict.refused}`);
      return;
    }
    for (const [name, path] of Object.entries(COLLECTOR_PATHS)) this.util.config[name] = verdict.base + path;
    if (options.trackForInit !== false) this.log(this.util.getBaseTrack(), 'track');
  }

  /**
   * Switching debug off takes the same path as switching it on: `init` runs either way and logs a
   * page view unless `trackForInit` is false.
   */
  setDebug(on = true, testKey?: string, base?: Fields, options?: InitOptions): void {
    this.util.debug = on;
    if (on) {
      this.util.print('当前已开启debug模式,可能会输出log,发布前请关闭!!!');
      this.util.print('当前配置测试appkey:', testKey);
    }
    this.setAppKey(testKey);
    this.extendBase(base);
    this.init(options);
  }

  setConf(name: string | CollectorConfig, value?: unknown): void {
    if (typeof name === 'string') this.util.config[name] = value;
    else mergeInto(this.util.config, name, true);
  }

  /**
   * Without a name the caller gets the live configuration object, so writing to it changes the
   * monitor's settings.
   */
  getConf(name?: string): unknown {
    return name === undefined ? this.util.config : this.util.config[name];
  }

  setTitle(text: string): void {
    this.data.title = text;
  }

  setTrackId(text: string): void {
    this.util.trackId = String(text).replace(/\./g, '');
  }

  setActiveTime(minutes: number): void {
    if (Number.isFinite(minutes) && minutes > 0) this.util._activeTime = minutes;
  }

  /**
   * Replaces the earlier list rather than adding to it. Strings and arrays may be mixed:
   * `setId('nav', ['side', 'foot'])` stores three ids, and anything that isn't a string is
   * dropped.
   */
  setId(...ids: Array<string | string[]>): void {
    this.util.config.areaIds = ids.flat().filter((id): id is string => typeof id === 'string');
  }

  setUrl(_ignored?: unknown): string {
    return this.util.getLocation();
  }

  setAscAndAsc2(asc?: string, asc2?: string): void {
    // Only an empty block can be filled, so this has no effect once ids were set by the page or
    // fetched. The setters build on position: two entries here, the third from `setThirdProps`,
    // the fourth from `setFourthProps`.
    if (this.data.placeholder.length !== 0) return;
    this.data.placeholder.push({ asc: asc ?? '' }, { asc2: asc2 ?? '' });
  }

  setThirdProps(name?: string, value?: string): void {
    if (name === undefined || value === undefined) return;
    // On an empty block this puts in blank `asc` and `asc2` entries, so that the new one lands in
    // third place. On a block that already has entries the call changes nothing.
    if (this.data.placeholder.length !== 2) this.setAscAndAsc2();
    this.data.placeholder.push({ [name]: value });
  }

  setFourthProps(name?: string, value?: string): void {
    if (name === undefined || value === undefined) return;
    if (this.data.placeholder.length === 3) this.data.placeholder.push({ [name]: value });
    else this.util.print('确认必须先调用setAscAndAsc2和setThirdProps接口');
  }

  /** The browser-id block as query text (with its closing "&"); fetched once, then kept. */
  getBrowserID(): Promise<string> {
    // The text is built again after the wait, from whatever the block holds by then, instead of
    // using the fetch's own answer.
    if (this.data.placeholder.length === 0) {
      this.idBlock ??= this.fetchIds();
      return this.idBlock.then(() => this.blockText());
    }
    return Promise.resolve(this.blockText());
  }

  private async fetchIds(): Promise<string> {
    const util = this.util;
    // Ids already known are kept; only the empty ones are looked up. The two that come from
    // `askHost` are requested side by side.
    util.mid ||= util.getMid();
    util.asc ||= util.getAsc();
    const [m2, asc2] = await Promise.all([
      util.m2 || util.askHost('GetMID2'),
      util.asc2 || util.askHost('GetASC2'),
    ]);
    util.m2 = m2;
    util.asc2 = asc2;
    // Checked again after the wait: the page may have set its own entries meanwhile, and those
    // take precedence over the fetched ids.
    if (this.data.placeholder.length === 0) {
      const order =
        util.asc || util.asc2
          ? (['asc', 'asc2', 'mid', 'm2'] as const)
          : (['mid', 'm2', 'asc', 'asc2'] as const);
      for (const name of order) this.data.placeholder.push({ [name]: util[name] });
    }
    return this.blockText();
  }

  private blockText(): string {
    // Each pair closes with its own "&", so `asc` = `a b` and an empty `asc2` give
    // `asc=a%20b&asc2=&`. An empty block gives an empty string, and the caller can put fields
    // straight behind either.
    return this.data.placeholder
      .map((entry) =>
        Object.entries(entry)
          .map(([n, v]) => `${encodeURIComponent(n)}=${encodeURIComponent(v)}&`)
          .join(''),
      )
      .join('');
  }

  setDisableAutoPV(flag = true): void {
    this.disable_autoPV = flag;
  }

  setManualPVEnable(flag = true): void {
    this.manualPV_enable = flag;
  }

  autoTrackEvent(): void {
    if (!this.disable_autoPV) this.log(this.util.getBaseTrack(), 'track');
  }

  getAutoTrack(): void {
    this.autopv.start();
  }

  /**
   * A page view requested by the page itself. It needs `setManualPVEnable` or, for a single call,
   * `enableMenualOnce`; `disable_autoPV` plays no part here.
   */
  getTrack(options: TrackOptions = {}): void {
    if (!options.enableMenualOnce && !this.manualPV_enable) return;
    this.log(mergeInto(this.util.getBaseTrack(options.cookies), options.data, true), 'track');
  }

  log(fields: Fields | false | undefined, kind: RecordKind = 'click'): void {
    const url = this.util.config[`${kind}Url`];
    if (typeof url !== 'string' || url === '') {
      this.util.print('Error : the ', kind, ' url does not exist!');
      return;
    }
    // Crawlers are turned away before the plug-ins run, so a plug-in's `beforeLog` isn't called
    // for a visit that sends nothing.
    if (this.util.isCrawler()) return;
    if (isObjectValue(fields)) {
      // Plug-ins run one after another on the same object, so a later one sees what the earlier
      // ones added.
      for (const plugin of this.plugins) {
        try {
          mergeInto(fields, plugin.beforeLog?.(kind, fields), false);
        } catch {
          // A plug-in's failure costs its own fields, not the record.
        }
      }
    }
    void this.buildLog(fields, url);
  }

  async buildLog(fields: Fields | false | undefined, url: string): Promise<void> {
    // `false` cancels the record, whereas undefined still sends one with just the common and base
    // fields.
    if (fields === false) return;
    const util = this.util;
    const { q, eqid } = util.getReferrerKeyWord();
    // Everything in the record is read before the first `await`. Waiting for the ids therefore
    // can't mix in the address or title of a page the visitor has since moved to.
    const record: Fields = {
      p: util.appkey,
      u: util.getLocation(),
      gid: util.getGid(url === util.config.trackUrl),
      sid: util.getSid(),
      title: this.data.title,
      q,
      eqid,
    };
    mergeInto(record, this.data.baseExtend, true);
    mergeInto(record, fields, true);
    let ids = '';
    // Failing to get the ids costs only the id block; the record still goes out.
    try {
      ids = await this.getBrowserID();
    } catch {
      ids = '';
    }
    // Empty values are left out, but 0 and false are sent: `{ q: '', steptime: 0 }` becomes
    // `steptime=0`. A field named `t` is dropped because that name is used for the send time added
    // below.
    const pairs = Object.entries(record)
      .filter(([name, value]) => name !== 't' && value !== undefined && value !== null && value !== '')
      .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`);
    const query = `${ids}${pairs.join('&')}&t=${Date.now()}`;
    this.sendLog(`${url}${url.includes('?') ? '&' : '?'}${query}`);
  }

  sendLog(address: string): void {
    const images: Record<string, HTMLImageElement> = {};
    (window as unknown as Record<string, unknown>)[IMAGES_KEY] = images;
    const key = `log_${Date.now()}`;
    const image = new Image();
    images[key] = image;
    image.onload = image.onerror = () => {
      delete images[key];
    };
    image.src = address;
  }

  getClickAndKeydown(): void {
    if (this.captureStarted) return;
    this.captureStarted = true;
    addListener(document, 'mousedown', (event) => {
      const target = eventTarget(event);
      // The area ids are read at each click, so a later `setId` takes effect without new
      // listeners.
      const record = target ? getClick(target, this.util.config.areaIds ?? []) : undefined;
      if (record) this.log(record, 'click');
    });
    addListener(document, 'keydown', (event) => {
      const target = eventTarget(event);
      const record = target ? getKeydown(target, (event as KeyboardEvent).keyCode) : undefined;
      if (record) this.log(record, 'click');
    });
  }

  /**
   * Collects click positions and sends them in batches. With the defaults, the eleventh click
   * sends all eleven at once; fewer go out five minutes after the last click, since each click
   * restarts the timer. Clicks at (10, 20) and (30, 40) are sent as `10.20,30.40`.
   */
  getClickHeatmap(most = 10, minutes = 5): void {
    if (this.heatmapStarted) return;
    this.heatmapStarted = true;
    let points: string[] = [];
    let quiet: ReturnType<typeof setTimeout> | undefined;
    const flush = () => {
      if (quiet !== undefined) clearTimeout(quiet);
      quiet = undefined;
      if (points.length === 0) return;
      const pos = points.join(',');
      points = [];
      this.log({ pos, sr: `${window.screen.width}x${window.screen.height}` }, 'clickHeatMap');
    };
    addListener(document, 'mousedown', (event) => {
      const mouse = event as MouseEvent;
      points.push(`${mouse.pageX}.${mouse.pageY}`);
      if (points.length > most) {
        flush();
        return;
      }
      if (quiet !== undefined) clearTimeout(quiet);
      quiet = setTimeout(flush, minutes * 60_000);
    });
  }

  beginHeartBeat(id: string, fields?: Fields, seconds?: unknown): void {
    let interval = Number(seconds);
    // `Number` turns null and an empty string into 0, which the clamp would raise to 5, so they
    // are caught here to get the default of 10. Real numbers are held between 5 and 60: 2 becomes
    // 5, and 120 becomes 60.
    if (seconds === undefined || seconds === null || seconds === '' || !Number.isFinite(interval))
      interval = 10;
    interval = Math.min(60, Math.max(5, interval));
    // One timer per id: beginning again under a running id restarts its count from zero.
    this.stopTimer(id);
    const start = Math.floor(Date.now() / 1000);
    // Each beat gets a new object, because `log` lets the plug-ins add fields to the one it is
    // given.
    const record = (steptime: number) => mergeInto({ id, steptime }, fields, false);
    this.log(record(0), 'heartbeat');
    const timer = setInterval(
      () => this.log(record(Math.floor(Date.now() / 1000) - start), 'heartbeat'),
      interval * 1000,
    );
    this.util.heartbeatTimers[id] = { start, timer };
  }

  endHeartBeat(id: string, fields?: Fields): void {
    const running = this.util.heartbeatTimers[id];
    if (!running) return;
    // The entry is gone after this call, but `running` still holds the start time for the last
    // record: begun at second 1000 and ended at 1037, it reports 37. Ending the same id again
    // sends nothing.
    this.stopTimer(id);
    this.log(
      mergeInto({ id, steptime: Math.floor(Date.now() / 1000) - running.start }, fields, false),
      'heartbeat',
    );
  }

  private stopTimer(id: string): void {
    const running = this.util.heartbeatTimers[id];
    if (!running) return;
    clearInterval(running.timer);
    delete this.util.heartbeatTimers[id];
  }

  /**
   * Hands the monitor to a plug-in that a script has put on `window`, so that script must have run
   * first. Returns the plug-in, undefined when none with an `init` is found, or false when the
   * name isn't a string. Only `addPlugin` puts anything on the `plugins` list from here.
   */
  use(name: unknown, options?: unknown): unknown {
    if (typeof name !== 'string') {
      this.util.print('use插件名称必须是字符串！');
      return false;
    }
    const registry = (window as unknown as Record<string, unknown>)[PLUGINS_KEY];
    const plugin = isObjectValue(registry) ? (registry[name] as { init?: unknown } | undefined) : undefined;
    if (plugin && isFunctionValue(plugin.init)) {
      plugin.init(this, options);
      return plugin;
    }
    this.util.print(name, '没有获取到,请查阅文档，调整', name, '的引入顺序！');
    return undefined;
  }

  addPlugin(plugin: unknown): void {
    for (const one of isArrayValue(plugin) ? plugin : [plugin]) registerPlugin(this.plugins, one);
  }
}
