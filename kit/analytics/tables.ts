// The monitor's lookup tables: browser names by user-agent marker (first match wins) and the crawlers
// whose visits send nothing.

export const BROWSER_MARKERS: ReadonlyArray<readonly [name: string, markers: readonly string[]]> = [
  ['Tessalvu-ua', ['Tessalvu']],
  ['Tessalko', ['Tessalko']],
  ['edge', ['edg', 'edga', 'edgios']],
  ['TT', ['tencenttraveler']],
  ['Maxthon', ['maxthon']],
  ['GreenBrowser', ['greenbrowser']],
  ['Sogou', ['se 2.x']],
  ['TheWorld', ['theworld']],
];

/** Engine words tried when no marker matched; the leftmost in the user agent wins. */
export const ENGINE_WORDS = ['msie', 'chrome', 'safari', 'firefox', 'opera', 'trident'] as const;

export const CRAWLERS: readonly string[] = [
  'Baiduspider',
  'Googlebot',
  'TessalSpider',
  'Sosospider',
  'Yahoo! Slurp China',
  'Yahoo!',
  'YoudaoBot',
  'YodaoBot',
  'Sogou web spider',
  'Sogou inst spider',
  'Sogou spider2',
  'Sogou blog',
  'Sogou News Spider',
  'Sogou Orion spider',
  'msnbot',
  'msnbot-media',
  'bingbot',
  'bingpreview',
  'YisouSpider',
  'ia_archiver',
  'EasouSpider',
  'JikeSpider',
  'Bytespider',
];

export const COLLECTOR_PATHS = {
  trackUrl: '/zorvik/s.htm',
  clickUrl: '/zorvik/c.htm',
  clickHeatMapUrl: '/zorvik/t.htm',
  wpoUrl: '/zorvik/p.htm',
  heartbeatUrl: '/zorvik/h.htm',
} as const;

export const GID_COOKIE = '__DC_gid';
export const SID_COOKIE = '__DC_sid';
export const COUNT_COOKIE = '__DC_monitor_count';
export const GID_LIFETIME_MS = 63_072_000_000;
export const COUNT_LIFETIME_MS = 86_400_000;
