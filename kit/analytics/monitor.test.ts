// @vitest-environment jsdom
// @vitest-environment-options {"url": "https://www.nimbrel.test/docs/list"}
// The analytics monitor in a page: ids and cookies, the beacon's query, the tables, the capture
// switches and the page-view watcher, with the browsers' host objects played by fakes.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  getCookie,
  legacyEscape,
  legacyUnescape,
  mergeInto,
  registerPlugin,
  setCookie,
  type MonitorPlugin,
} from './helpers';
import { collectorBase, ZepraltMonitor } from './monitor';
import { hashText, MonitorUtil } from './monitor-util';

const KEY = 'ZT_20461_3187';
// Each test sends to a collector of its own: listeners of earlier tests' monitors stay on the document.
let run = 0;
/**
 * Empty until the first beforeEach runs. The it.each tables are built before that, so a table row
 * cannot use it; read it inside a test body.
 */
let HOST = '';

let sent: string[] = [];
/** Every image address set in the test, whatever its host. */
let all: string[] = [];

/** The query of a beacon as [name, value] pairs in their order, values decoded. */
const pairsOf = (address: string): Array<[string, string]> =>
  address
    .slice(address.indexOf('?') + 1)
    .split('&')
    .filter((p) => p !== '')
    .map((p) => {
      // A name without "=" gets an empty value. Values arrive percent-encoded, so a pair holds
      // just the one "=" that splits it.
      const [n, v = ''] = p.split('=');
      return [decodeURIComponent(n!), decodeURIComponent(v)];
    });
/**
 * Order is lost here and the last of two equal names wins; assertions about position go through
 * pairsOf or namesOf.
 */
const fieldsOf = (address: string) => Object.fromEntries(pairsOf(address));
const namesOf = (address: string) => pairsOf(address).map(([n]) => n);

/**
 * A cookie is deleted only when the path matches the one it was set with, so tests must set theirs
 * with path=/ or it leaks into the next test. An empty cookie string splits into one empty name,
 * which is skipped.
 */
function clearCookies(): void {
  for (const pair of document.cookie.split(';')) {
    const name = pair.split('=')[0]!.trim();
    if (name) document.cookie = `${name}=; expires=Thu, 01 Jan 1970 00:00:00 GMT; path=/`;
  }
}

/**
 * This puts an own property on navigator, which vi.restoreAllMocks does not undo; beforeEach sets
 * the default agent again instead. Without configurable the second call would throw.
 */
function setAgent(agent: string): void {
  Object.defineProperty(window.navigator, 'userAgent', { value: agent, configurable: true });
}

/**
 * Passing undefined plays a browser without that host object: hostObject then answers undefined
 * and hostText gives "".
 */
function setHost(name: 'external' | 'tarvecmd', value: unknown): void {
  Object.defineProperty(window, name, { value, configurable: true, writable: true });
}

/** A monitor with its addresses set and no page view at init. */
function monitor(): ZepraltMonitor {
  const m = new ZepraltMonitor();
  m.setAppKey(KEY);
  // With trackForInit off, sent starts empty, so sent[0] is the first record the test itself
  // causes.
  m.init({ host: HOST, trackForInit: false });
  return m;
}

/**
 * Records go out only after the promised ids settle. Advancing by 0 ms lets those promises run
 * without moving the clock, which is enough while no host has an AppCmd to wait for.
 */
const flush = async () => {
  await vi.advanceTimersByTimeAsync(0);
};

beforeEach(() => {
  // The fixed clock makes the t field, the visit times in the gid and the step times of heartbeats
  // exact.
  vi.useFakeTimers({ now: new Date('2026-03-01T08:00:00Z') });
  sent = [];
  all = [];
  HOST = `https://c${++run}.collect.nimbrel.test`;
  // Replacing the src setter catches each beacon and keeps jsdom from handling the address. Images
  // made through innerHTML set the attribute, not this property, so they are not recorded.
  vi.spyOn(HTMLImageElement.prototype, 'src', 'set').mockImplementation((value: string) => {
    all.push(value);
    if (value.startsWith(`${HOST}/`)) sent.push(value);
  });
  clearCookies();
  // getGid falls back to local storage when the cookie is gone, so clearing the cookies alone
  // would carry the visitor over into the next test.
  window.localStorage.clear();
  setHost('external', undefined);
  setHost('tarvecmd', undefined);
  setAgent(
    'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36',
  );
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // Removes the own property that the blocked-cookies test lays over the real accessor. Left in
  // place, it would make clearCookies and every later cookie write do nothing. In other tests
  // there is nothing to delete.
  delete (document as unknown as Record<string, unknown>).cookie;
});

describe('the text helpers', () => {
  it('hashes texts from the last code unit to the first', () => {
    // Worked by hand: "a" = 97 + (97 << 14); "ab" folds its high bits once (g >> 21 = 49).
    expect(hashText('')).toBe(0);
    expect(hashText('a')).toBe(1589345);
    // "b" comes first and gives 98 + (98 << 14) = 1605730, below 2^21, so nothing folds. Then "a"
    // gives (1605730 << 6) + 97 + 1589248 = 104356065; its high bits are 49, and xor with 49
    // leaves 104356048.
    expect(hashText('ab')).toBe(104356048);
    expect(hashText('nimbrel.test')).toBe(141593773);
  });

  it.each([
    ['plain-Text_1.2/3@*+', 'plain-Text_1.2/3@*+'],
    ['a b;c=d', 'a%20b%3Bc%3Dd'],
    ['é~', '%E9%7E'],
    ['中文', '%u4E2D%u6587'],
    ['100%', '100%25'],
  ])('escapes %j as %j and reads it back', (text, escaped) => {
    expect(legacyEscape(text)).toBe(escaped);
    // Decoding starts from the table's text, not from the output above, so an error shared by both
    // directions cannot cancel out. "100%25" also shows that a decoded percent sign is not scanned
    // again.
    expect(legacyUnescape(escaped)).toBe(text);
  });

  it('reads a cookie only by its whole name', () => {
    // The longer name ends in the wanted one; getCookie must ask for the start of the string or a
    // blank before the name to tell them apart.
    setCookie('x__DC_sid', 'other', { path: '/' });
    expect(getCookie('__DC_sid')).toBe('');
    setCookie('__DC_sid', 'a b', { path: '/' });
    expect(getCookie('__DC_sid')).toBe('a b');
  });

  it('merges with or without overwriting, never into the prototype', () => {
    expect(mergeInto({ a: 1 }, { a: 2, b: 3 }, false)).toEqual({ a: 1, b: 3 });
    expect(mergeInto({ a: 1 }, { a: 2 }, true)).toEqual({ a: 2 });
    // JSON.parse creates "__proto__" as an ordinary own key that for...in visits, whereas an
    // object literal would set the prototype and test nothing.
    mergeInto({}, JSON.parse('{"__proto__": {"polluted": true}}'), true);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('the beacon', () => {
  // The r field is missing from the expected names because document.referrer is empty, while the
  // four browser ids keep their places even when empty.
  it('sends the page view at init: ids first, base and page-view fields, t last, empty fields left out', async () => {
    document.title = 'Docs';
    const m = new ZepraltMonitor();
    m.setProject(KEY, { lang: 'zh' }, { host: HOST });
    await flush();
    expect(sent).toHaveLength(1);
    expect(sent[0]!.startsWith(`${HOST}/zorvik/s.htm?`)).toBe(true);
    // No host object and no cookies: every id is empty, so the block starts with mid.
    expect(namesOf(sent[0]!)).toEqual([
      'mid',
      'm2',
      'asc',
      'asc2',
      'p',
      'u',
      'gid',
      'sid',
      'title',
      'lang',
      'b',
      'c',
      'fl',
      'sd',
      'sr',
      'ul',
      'ua',
      'ce',
      't',
    ]);
    const fields = fieldsOf(sent[0]!);
    // The address gains its closing slash because it contains no .htm, .shtm or .php. The ce field
    // is 1 because the second getSid reads back the cookie the first one wrote.
    expect(fields).toMatchObject({
      p: KEY,
      u: 'https://www.nimbrel.test/docs/list/',
      title: 'Docs',
      b: 'chrome',
      c: '1',
      ce: '1',
      fl: '-1',
    });
    expect(fields.t).toBe(String(Date.parse('2026-03-01T08:00:00Z')));
    // With no trackId set, the parts are the domain hash, a random number, the first visit, the
    // current visit and the visit count.
    const gid = fields.gid!.split('.');
    expect(gid).toHaveLength(5);
    expect(gid[0]).toBe(String(hashText('www.nimbrel.test')));
    expect(gid[4]).toBe('1');
    // getSid joins only three values, but the last is Date.now() + Math.random(), whose decimal
    // point makes the fourth part.
    expect(fields.sid!.split('.')).toHaveLength(4);
  });

  it('puts asc first when the browser knows it, and asks for the ids only once', async () => {
    document.cookie = '__asc=A1; path=/';
    // A mid from a host call must have 32 characters, but the cookie is the last resort and is
    // taken at any length, so "M1" passes.
    document.cookie = '__pmt_mid__=M1; path=/';
    const m = monitor();
    // Both records are logged before any promise can settle, so both wait for the ids and each
    // must still carry the full block.
    m.log({ f: 'x' }, 'click');
    m.log({ f: 'y' }, 'click');
    await flush();
    expect(sent).toHaveLength(2);
    for (const address of sent) {
      expect(pairsOf(address).slice(0, 4)).toEqual([
        ['asc', 'A1'],
        ['asc2', ''],
        ['mid', 'M1'],
        ['m2', ''],
      ]);
    }
  });

  it('takes ids from the host objects, waiting at most 500 ms for the command answers', async () => {
    let answer: ((code: number, value: string) => void) | undefined;
    setHost('external', {
      // GetMID answers only when it is handed this "S", which proves that the host's sid is passed
      // on. The answer needs 32 characters, or getMid would turn to the next source.
      GetSID: () => 'S',
      GetMID: (sid: string) => (sid === 'S' ? 'm'.repeat(32) : ''),
      // A throwing host call counts as an empty answer, so asc comes from tarvecmd.
      GetASC: () => {
        throw new Error('not here');
      },
      AppCmd: (
        _sid: string,
        _a: string,
        command: string,
        _b: string,
        _c: string,
        callback: (code: number, value: string) => void,
      ) => {
        // Only the GetMID2 callback is kept. GetASC2 is accepted but never answered, so its wait
        // must run out before the fallback is asked.
        if (command === 'GetMID2') answer = callback;
      },
    });
    setHost('tarvecmd', { GetASC: () => 'ascFromTarve', GetASC2: () => 'asc2FromTarve' });
    const m = monitor();
    m.log({ f: 'x' }, 'click');
    await vi.advanceTimersByTimeAsync(100);
    answer!(0, 'mid2');
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toHaveLength(0); // asc2 is still waited for
    // 100 + 400 ms reaches the 500 ms limit; asc2 then falls back to tarvecmd's GetASC2, and the
    // record leaves with both ids.
    await vi.advanceTimersByTimeAsync(400);
    expect(sent).toHaveLength(1);
    expect(pairsOf(sent[0]!).slice(0, 4)).toEqual([
      ['asc', 'ascFromTarve'],
      ['asc2', 'asc2FromTarve'],
      ['mid', 'm'.repeat(32)],
      ['m2', 'mid2'],
    ]);
  });

  it('sends the block filled by hand as it stands', async () => {
    const m = monitor();
    m.setAscAndAsc2('a');
    m.setThirdProps('x3', 'v3');
    m.setFourthProps('x4', 'v4');
    // The first value set keeps the fourth place. The slice below looks at four pairs only, so it
    // says nothing about x5 further on.
    m.setFourthProps('x5', 'v5');
    m.log({ f: 'x' }, 'click');
    await flush();
    expect(pairsOf(sent[0]!).slice(0, 4)).toEqual([
      ['asc', 'a'],
      ['asc2', ''],
      ['x3', 'v3'],
      ['x4', 'v4'],
    ]);
  });

  it('two page views raise the visit count by two and keep the first visit', async () => {
    const m = monitor();
    m.autoTrackEvent();
    await flush();
    vi.advanceTimersByTime(5000);
    m.autoTrackEvent();
    await flush();
    // Index 2 is the first visit, 3 the current one and 4 the visit count.
    const [first, second] = sent.map((s) => fieldsOf(s).gid!.split('.'));
    expect(second![2]).toBe(first![2]);
    expect(Number(second![4]) - Number(first![4])).toBe(1);
    expect(Number(second![4])).toBe(2);
    expect(Number(second![3]) - Number(first![3])).toBe(5000);
    expect(fieldsOf(sent[1]!).c).toBe('2');
    // A click is no visit.
    m.log({ f: 'x' }, 'click');
    await flush();
    // Reading the gid without raise still renews the visit time in part 3, but leaves the count in
    // part 4 alone.
    expect(fieldsOf(sent[2]!).gid!.split('.')[4]).toBe('2');
  });

  it('reads the older visitor id only with five parts, and a bad stored one counts as none', async () => {
    document.cookie = '__gid=1.2.3.4; path=/';
    // JSON.parse throws on this text and storedGid turns that into "", so a new id is made from
    // the domain hash.
    window.localStorage.setItem('__DC_gid', '{not json');
    const m = monitor();
    m.autoTrackEvent();
    await flush();
    expect(fieldsOf(sent[0]!).gid!.split('.')[0]).toBe(String(hashText('www.nimbrel.test')));
    // The first page view wrote the __DC_gid cookie, which getGid reads before __gid; unless it
    // goes, the older id would never be looked at.
    clearCookies();
    window.localStorage.clear();
    document.cookie = '__gid=7.8.9.10.4; path=/';
    m.autoTrackEvent();
    await flush();
    const gid = fieldsOf(sent[1]!).gid!.split('.');
    // The fifth part rises from 4 to 5 for the page view. Index 3 is left out because it is
    // replaced with the current time.
    expect([gid[0], gid[1], gid[2], gid[4]]).toEqual(['7', '8', '9', '5']);
    expect(JSON.parse(window.localStorage.getItem('__DC_gid')!)).toBe(fieldsOf(sent[1]!).gid);
  });

  it('with cookies blocked sends ce 0 and a new visit id each time', async () => {
    // Writes vanish and reads are empty, so each getSid call makes a new id; the two calls
    // compared for ce then differ. It must be configurable for afterEach to delete it.
    Object.defineProperty(document, 'cookie', { get: () => '', set: () => undefined, configurable: true });
    const m = monitor();
    m.autoTrackEvent();
    m.autoTrackEvent();
    await flush();
    const [a, b] = sent.map(fieldsOf);
    expect(a!.ce).toBe('0');
    expect(b!.ce).toBe('0');
    expect(a!.sid).not.toBe(b!.sid);
  });

  it('refuses a project key of another form and still sends, with no p', async () => {
    const m = new ZepraltMonitor();
    m.setAppKey('AB_123');
    m.init({ host: HOST });
    await flush();
    expect(sent).toHaveLength(1);
    expect(fieldsOf(sent[0]!).p).toBeUndefined();
    // A prefix before ZT and a "#" followed by digits are both part of an accepted key, and the
    // key is kept whole.
    for (const key of ['x-ZT_1_2', 'ZT_1_#3', 'ZT_12_34#5']) {
      const k = new ZepraltMonitor();
      k.setAppKey(key);
      expect(k.util.appkey).toBe(key);
    }
    // Rejected are a missing number on either side, a "#" with nothing after it and trailing
    // letters; appkey then stays empty.
    for (const key of ['ZT_1_', 'ZT__2', 'ZT_1_2#', 'ZT_1_2x']) {
      const k = new ZepraltMonitor();
      k.setAppKey(key);
      expect(k.util.appkey).toBe('');
    }
  });

  it.each([
    'Mozilla/5.0 (compatible; bingbot/2.0)',
    'Mozilla/5.0 (compatible; Yahoo! Slurp China)',
    'bytespider',
  ])('sends nothing at all for the crawler %s', async (agent) => {
    setAgent(agent);
    const m = new ZepraltMonitor();
    m.setProject(KEY, undefined, { host: HOST });
    // The page view at init and a record logged directly must both be held back.
    m.log({ f: 'x' }, 'click');
    await flush();
    expect(sent).toEqual([]);
  });

  it('a plug-in added through addPlugin stays and adds only absent fields; a failing one is skipped', async () => {
    const m = monitor();
    const plugin = Object.assign(() => undefined, {
      beforeLog: (kind: string) => ({ kind, f: 'overwritten?' }),
    }) as MonitorPlugin;
    const broken = Object.assign(() => undefined, {
      beforeLog: () => {
        throw new Error('broken');
      },
    }) as MonitorPlugin;
    // The broken plug-in stands first to show that the next one still runs. The third value has a
    // beforeLog but is a plain object, so registerPlugin refuses it.
    m.addPlugin([broken, plugin, { beforeLog: () => ({}) }]);
    expect(m.plugins).toEqual([broken, plugin]);
    m.log({ f: 'x' }, 'click');
    m.log({ f: 'y' }, 'click');
    await flush();
    expect(sent.map(fieldsOf).map((f) => [f.f, f.kind])).toEqual([
      ['x', 'click'],
      ['y', 'click'],
    ]);
    expect(registerPlugin([], 'not a plug-in')).toBe(false);
  });

  it('a kind without its address sends nothing', async () => {
    // Without init no collector address is set, so the click has nowhere to go.
    const m = new ZepraltMonitor();
    m.log({ f: 'x' }, 'click');
    await flush();
    expect(sent).toEqual([]);
  });
});

describe('the referrer and the browser', () => {
  const withReferrer = (referrer: string) =>
    Object.defineProperty(document, 'referrer', { value: referrer, configurable: true });
  // The referrer is an own property that restoreAllMocks does not reset, so it is emptied by hand.
  afterEach(() => withReferrer(''));

  it.each([
    ['https://www.soukan.test/s?wd=%E4%BA%91&eqid=e1&x=1', { q: '%E4%BA%91', eqid: 'e1' }],
    ['https://findra.test/search?q=nimbrel', { q: 'nimbrel', eqid: '' }],
    ['https://m.lookwell.test/?q=', { q: '', eqid: '' }],
    ['https://lookwell.test/page', { q: '', eqid: '' }],
    ['https://other.test/?wd=x&q=y', { q: '', eqid: '' }],
  ])('takes the search words of %s', (referrer, words) => {
    withReferrer(referrer);
    const util = new MonitorUtil();
    util.config.searchDomains = ['soukan.test', 'findra.test', 'lookwell.test'];
    // Values stay as they stand in the referrer: "%E4%BA%91" is not decoded. Position in
    // searchDomains decides which parameters are read, so an unlisted host yields nothing even
    // with wd and q.
    expect(util.getReferrerKeyWord()).toEqual(words);
  });

  it.each([
    ['https://www.example.test/login?pass=1', '403'],
    ['https://www.example.test/?pwd', '403'],
    ['https://www.example.test/from', 'https://www.example.test/from'],
  ])('sends the referrer %s as %s', (referrer, r) => {
    withReferrer(referrer);
    // The pattern is looked for anywhere in the referrer, and a match replaces the whole address,
    // not just the parameter.
    expect(new MonitorUtil().getBaseTrack().r).toBe(r);
  });

  it.each([
    ['Mozilla/5.0 Tessalvu/3.1', 'Tessalvu-ua'],
    ['Mozilla/5.0 Chrome/120 Safari/537.36 Edg/120.0', 'edge'],
    ['Mozilla/5.0 (iPhone) EdgiOS/120', 'edge'],
    ['Mozilla/4.0 (compatible; MSIE 7.0; Windows NT 5.1; SE 2.X MetaSr 1.0)', 'Sogou'],
    ['Mozilla/4.0 (compatible; MSIE 8.0; Windows NT 6.1)', 'msie 8.0'],
    ['Mozilla/5.0 (Windows NT 6.1; Trident/7.0; rv:11.0) like Gecko', 'msie 11.0'],
    ['Mozilla/5.0 (Windows NT 6.1; Trident/7.0) like Gecko', 'trident'],
    ['Mozilla/5.0 (X11; Linux) Gecko/20100101 Firefox/128.0', 'firefox'],
    ['Mozilla/5.0 AppleWebKit/605 Version/17 Safari/605', 'safari'],
    ['curl/8.0', ''],
  ])('names %s %j', (agent, name) => {
    setAgent(agent);
    // Name markers are tried before the engine words, so an Edge agent is not taken for the Chrome
    // it also mentions. With no host object the version text is empty, becomes 0 and stays under
    // the 1013 limit.
    expect(new MonitorUtil().getBrowser()).toBe(name);
  });

  it('names a host browser whose version is above 1013', () => {
    setHost('external', { GetVersion: () => '1.0.1.4' });
    expect(new MonitorUtil().getBrowser()).toBe('Tessalvu-noua');
    setHost('external', { GetVersion: () => '1.0.1.3' });
    expect(new MonitorUtil().getBrowser()).toBe('chrome');
  });
});

describe('the page address and the collector', () => {
  it.each([
    [
      'file:///opt/nimbrel/renderer/index.html?title=t#/alert?content=secret',
      false,
      'file:///opt/nimbrel/renderer/index.html',
    ],
    ['https://app.nimbrel.test/docs/?token=1#x', false, 'https://app.nimbrel.test/docs/'],
    ['https://app.nimbrel.test/docs?token=1', false, 'https://app.nimbrel.test/docs/'],
    ['https://app.nimbrel.test/a/page.php?id=2', true, 'https://app.nimbrel.test/a/page.php?id=2'],
    ['https://app.nimbrel.test/a?id=2#h', true, 'https://app.nimbrel.test/a?id=2#h/'],
  ])('sends %s as its address (full: %s)', (href, full, u) => {
    const util = new MonitorUtil();
    util.config.fullAddress = full;
    // A file address has the origin "null", so it is rebuilt from protocol, host and path. In full
    // mode the closing slash goes after everything, even a fragment, unless the address contains
    // .htm, .shtm or .php.
    expect(util.getLocation(new URL(href))).toBe(u);
  });

  it.each([
    ['https://collect.nimbrel.test', 'file:', 'https://collect.nimbrel.test'],
    ['http://127.0.0.1:17380', 'file:', 'http://127.0.0.1:17380'],
    ['http://localhost:9', 'https:', 'http://localhost:9'],
    ['collect.nimbrel.test', 'https:', 'https://collect.nimbrel.test'],
    ['127.0.0.1:4000', 'file:', 'http://127.0.0.1:4000'],
  ])('sends to %s from a %s page', (host, protocol, base) => {
    // A full loopback address keeps its http from any page here. A bare host takes the page's
    // scheme, and a bare loopback host gets http where a file: page has none to lend.
    expect(collectorBase(host, protocol)).toEqual({ base });
  });

  it.each([
    ['http://collect.nimbrel.test', 'https:'],
    ['collect.nimbrel.test', 'file:'],
    ['http://10.0.0.8:8080', 'file:'],
    ['ftp://127.0.0.1', 'file:'],
    ['', 'https:'],
  ])('refuses the collector %j from a %s page', (host, protocol) => {
    expect(collectorBase(host, protocol)).toHaveProperty('refused');
  });

  it.each(['http://collect.nimbrel.test', 'http://10.0.0.8:8080', ''])(
    'sends nothing to %j and says why',
    async (host) => {
      const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
      const m = new ZepraltMonitor();
      m.setProject(KEY, undefined, { host });
      m.log({ f: 'x' }, 'click');
      await flush();
      // These hosts differ from HOST, so sent would be empty whatever happened; only the
      // unfiltered list proves that no beacon left.
      expect(all).toEqual([]);
      expect(debug).toHaveBeenCalledWith(expect.stringMatching(/^\[ZepraltMonitor\] no beacons: /));
    },
  );
});

describe('clicks, keys, the heat map and heartbeats', () => {
  afterEach(() => {
    document.body.innerHTML = '';
  });

  // Events are dispatched on the inner element, so they must bubble to reach a listener further
  // up.
  const mousedown = (element: Element, init: MouseEventInit = {}) =>
    element.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, ...init }));

  // The two depth rows mark the edge: span, u, i, b and a are five elements counting the clicked
  // one, which is findAncestor's default depth; one more wrapper puts the link out of reach.
  it.each([
    [
      'a link',
      '<a id="t" href="https://x.test/a">  Open\u3000</a>',
      { f: 'https://x.test/a', c: 'Open', cId: '' },
    ],
    ['data-href first', '<a href="/b" data-href="/real"><span id="t">Go</span></a>', { f: '/real', c: 'Go' }],
    [
      'an image link',
      '<a href="https://x.test/i"><img id="t" src="/pics/logo.png"></a>',
      { f: 'https://x.test/i', c: 'logo.png' },
    ],
    [
      'a link four levels up',
      '<a href="/far"><b><i><u><span id="t">deep</span></u></i></b></a>',
      { f: 'https://www.nimbrel.test/far', c: 'deep' },
    ],
    [
      'a link five levels up',
      '<a href="/far"><b><i><u><s><span id="t">deep</span></s></u></i></b></a>',
      undefined,
    ],
    ['no link', '<div id="t">plain</div>', undefined],
    ['a bk area', '<div bk="menu"><a id="t" href="/m">M</a></div>', { cId: 'bk:menu' }],
    ['an empty bk', '<div bk="" data-desc="the menu"><a id="t" href="/m">M</a></div>', { cId: 'the menu' }],
    ['bk:noupload', '<div bk="noupload"><a id="t" href="/m">M</a></div>', undefined],
    ['a named area', '<div id="TopBar" data-desc="top"><a id="t" href="/m">M</a></div>', { cId: 'top' }],
    [
      'an area',
      '<map name="world"><area id="t" href="https://x.test/eu"></map>',
      { f: 'https://x.test/eu', c: 'area:world' },
    ],
    [
      'a form button',
      '<form action="/find" name="f1"><div><button id="t" type="submit">Go</button></div></form>',
      { f: '/find', c: 'form:f1' },
    ],
    [
      'a search form',
      '<input id="search-kw" value="plans"><form id="searchForm" action="/s"><input id="searchBtn" type="button"></form>',
      { f: '/s', c: 'form:searchForm', w: 'plans' },
    ],
  ])('records a click on %s', async (_name, html, expected) => {
    document.body.innerHTML = html;
    const m = monitor();
    // Given in lower case on purpose: the row with the id "TopBar" must match regardless of case.
    m.setId('topbar');
    m.getClickAndKeydown();
    // The search form row has no element with the id t; its button is the target there.
    const target = document.getElementById('t') ?? document.getElementById('searchBtn')!;
    mousedown(target);
    await flush();
    if (expected === undefined) {
      expect(sent).toEqual([]);
      return;
    }
    expect(sent).toHaveLength(1);
    expect(sent[0]!.startsWith(`${HOST}/zorvik/c.htm?`)).toBe(true);
    const fields = fieldsOf(sent[0]!);
    for (const [name, value] of Object.entries(expected)) {
      // An empty value in the table means the field must be absent from the beacon, not present
      // and empty.
      if (value === '') expect(fields[name]).toBeUndefined();
      else expect(fields[name]).toBe(value);
    }
  });

  it('records Enter on a search input of a form, and no other key', async () => {
    document.body.innerHTML =
      '<form id="f" action="/s"><input id="kw" value="q1"><input id="other" value="z"></form>';
    const m = monitor();
    m.getClickAndKeydown();
    const key = (id: string, keyCode: number) =>
      document
        .getElementById(id)!
        .dispatchEvent(new KeyboardEvent('keydown', { bubbles: true, keyCode } as KeyboardEventInit));
    // 65 is a letter key and must record nothing; 13 is Enter. Enter in the other input still
    // records the form, but without the search words in w.
    key('kw', 65);
    key('kw', 13);
    key('other', 13);
    await flush();
    expect(sent.map(fieldsOf).map((f) => [f.f, f.c, f.w])).toEqual([
      ['/s', 'form:f', 'q1'],
      ['/s', 'form:f', undefined],
    ]);
  });

  it('flushes the heat map past the most points, and after the quiet minutes', async () => {
    document.body.innerHTML = '<div id="t"></div>';
    const m = monitor();
    m.getClickHeatmap(2, 1);
    const t = document.getElementById('t')!;
    // The page coordinates are laid over the event as own properties, since the MouseEvent
    // constructor takes none. at(1) gives the point "1.2".
    const at = (x: number) => {
      const event = new MouseEvent('mousedown', { bubbles: true });
      Object.defineProperties(event, { pageX: { value: x }, pageY: { value: x + 1 } });
      t.dispatchEvent(event);
    };
    at(1);
    at(2);
    await flush();
    expect(sent).toEqual([]);
    // With a limit of 2, the third point is the one that goes past it, and all three leave
    // together as one pos value.
    at(3);
    await flush();
    expect(sent).toHaveLength(1);
    expect(sent[0]!.startsWith(`${HOST}/zorvik/t.htm?`)).toBe(true);
    expect(fieldsOf(sent[0]!).pos).toBe('1.2,2.3,3.4');
    // The flush above emptied the list, so this point goes out alone once the one quiet minute, 59
    // + 1 seconds, is over.
    at(4);
    await vi.advanceTimersByTimeAsync(59_000);
    expect(sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(sent).toHaveLength(2);
    expect(fieldsOf(sent[1]!).pos).toBe('4.5');
  });

  it.each([
    [2, 5],
    [100, 60],
    [undefined, 10],
    ['soon', 10],
  ])('a heartbeat asked every %j s beats every %j s, and stops with a last record', async (asked, every) => {
    const m = monitor();
    // The id in the data must lose to the heartbeat's own name. The rows show the interval held
    // between 5 and 60 seconds, with 10 for anything that is not a number.
    m.beginHeartBeat('read', { id: 'not mine', doc: 'd1' }, asked);
    await flush();
    vi.advanceTimersByTime(every * 1000 - 1);
    await flush();
    expect(sent).toHaveLength(1);
    vi.advanceTimersByTime(1);
    await flush();
    expect(sent).toHaveLength(2);
    // Ending 1.5 seconds after a beat gives a steptime of every + 1: whole seconds, rounded down.
    // The last record no longer carries doc.
    vi.advanceTimersByTime(1500);
    m.endHeartBeat('read');
    await flush();
    vi.advanceTimersByTime(120_000);
    await flush();
    expect(sent.map(fieldsOf).map((f) => [f.id, f.doc, f.steptime])).toEqual([
      ['read', 'd1', '0'],
      ['read', 'd1', String(every)],
      ['read', undefined, String(every + 1)],
    ]);
    expect(sent[0]!.startsWith(`${HOST}/zorvik/h.htm?`)).toBe(true);
    // Shows that the interval itself was cleared, not merely that its beats stopped sending.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('page views on history changes', () => {
  it('counts push, replace, popstate and hash changes, but not the same address again', async () => {
    const m = monitor();
    m.getAutoTrack();
    // A second call must not double the count: each change below is still expected once.
    m.getAutoTrack();
    window.history.pushState({}, '', '/docs/a');
    window.history.replaceState({}, '', '/docs/b');
    window.location.hash = '#h1';
    // The hash change is reported asynchronously, so the third page view has to be polled for. Its
    // u equals the second one because getLocation drops the fragment, yet it counts as a new
    // address.
    await vi.waitFor(() => expect(sent.length).toBeGreaterThanOrEqual(3));
    // The address has not changed since the hash view, so this event adds nothing; the fourth view
    // comes from history.back(), which removes the fragment.
    window.dispatchEvent(new PopStateEvent('popstate'));
    window.history.back();
    await vi.advanceTimersByTimeAsync(50);
    await vi.waitFor(() => expect(sent).toHaveLength(4));
    const addresses = sent.map((s) => fieldsOf(s).u);
    expect(addresses.slice(0, 3)).toEqual([
      'https://www.nimbrel.test/docs/a/',
      'https://www.nimbrel.test/docs/b/',
      'https://www.nimbrel.test/docs/b/',
    ]);
    m.setDisableAutoPV();
    // The page stays at /docs/c afterwards, as beforeEach does not reset the address; a later test
    // that checks u must allow for that.
    window.history.pushState({}, '', '/docs/c');
    await flush();
    expect(sent).toHaveLength(4);
  });

  it('a manual page view needs its switch', async () => {
    document.cookie = 'team=a b; path=/';
    const m = monitor();
    m.getTrack({ data: { x: 1 } });
    await flush();
    expect(sent).toEqual([]);
    m.getTrack({ enableMenualOnce: true, data: { x: 1 }, cookies: 'team' });
    await flush();
    // fieldsOf removes only the beacon's own encoding. What remains is cookieField's double one:
    // the value becomes a%20b, then the joined pairs are encoded again into team%3Da%2520b.
    expect(fieldsOf(sent[0]!)).toMatchObject({ x: '1', uc: encodeURIComponent('team=a%20b') });
  });
});
