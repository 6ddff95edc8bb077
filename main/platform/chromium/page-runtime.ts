// What runs in every page before the page's own scripts: the page side of the shell's messaging and
// the stand-in of the shell's page module ("shell-page") that bridge bundles import, followed by the
// page's bridge bundle itself.
//
// Contract with the bridge build (tools/build-bridges.mjs): a bundle is a browser script that leaves
// "shell-page" outside and asks for it with require("shell-page"). The bundle is run inside a function
// whose parameter is named `require`, so that call resolves to this shell's module; no global
// `require` is defined, so the page's own module loaders are not disturbed. The module offers
// { ipcRenderer, contextBridge, webUtils, platform, argv }.
//
// The page's scripts run in the same world as the bridge here (the driver offers no isolated world
// that shares the page's window), so the runtime keeps what it needs in its closure: the transport
// function is removed from the window before any page script runs, the built-ins it relies on are
// taken before the page can replace them, and the objects a bridge exposes are frozen. Sub-frames get
// no bridge, as with the desktop shell.
//
// The transport function is still reachable by the page's scripts (the driver's own helpers sit on the
// window and serialise with the page's built-ins), so it carries nothing secret: the main process
// knows the frame of every call, and the router's sender check decides. The page's secret token goes
// only into the header of the synchronous request, through built-ins taken here.

import { PAGE_PORTS_RUNTIME } from './page-ports';

export interface PageRuntimeConfig {
  /** The global the driver defines for the page's transport function; removed at once. */
  bindingName: string;
  /** The page's secret, sent in a header of every synchronous message, never in an address. */
  token: string;
  /** The header that carries the token. */
  tokenHeader: string;
  /** Address of the synchronous route (the same for every page; it holds no secret). */
  syncUrl: string;
  /** The hidden global the main process calls to deliver its messages. */
  deliverName: string;
  /** The operating system's platform word. */
  platform: string;
  /** The page's arguments, as its preferences' `additionalArguments` gave them. */
  argv: string[];
}

const RUNTIME = String.raw`
  var binding = window[config.bindingName];
  try { delete window[config.bindingName]; } catch (e) { /* not configurable: left in place */ }
  if (window !== window.top || typeof binding !== 'function') return;

  // Called through Reflect.apply taken now: a page that replaces Function.prototype.call or apply
  // would otherwise see every argument, the token among them.
  var apply = Reflect.apply;
  var XHR = window.XMLHttpRequest;
  var xhrOpen = XHR.prototype.open;
  var xhrSetHeader = XHR.prototype.setRequestHeader;
  var xhrSend = XHR.prototype.send;
  var xhrStatus = Object.getOwnPropertyDescriptor(XHR.prototype, 'status').get;
  var xhrText = Object.getOwnPropertyDescriptor(XHR.prototype, 'responseText').get;
  var stringify = JSON.stringify;
  var parse = JSON.parse;
  var freeze = Object.freeze;
  var defineProperty = Object.defineProperty;
  var isArray = Array.isArray;
  var getPrototypeOf = Object.getPrototypeOf;
  var ObjectProto = Object.prototype;
  var later = window.setTimeout.bind(window);
  var queueTask = window.queueMicrotask.bind(window);
  var MutationObserverClass = window.MutationObserver;

  var toText = String;
  var slice = Array.prototype.slice;
  var push = Array.prototype.push;
  var splice = Array.prototype.splice;
  var concat = Array.prototype.concat;
  var createObject = Object.create;
  var objectKeys = Object.keys;
  var hasOwn = Object.prototype.hasOwnProperty;
  var iteratorSymbol = Symbol.iterator;

  // The bridge's collections. A page that replaces Map.prototype.get (or any other member of the
  // built-in collections) would otherwise be handed every collection of the bridge, with the channels,
  // listeners and task records in it. Each collection made here calls the built-in methods taken now,
  // through its own frozen members, and walks its entries without the built-in iterators.
  function collectionMaker(Native, methods, sized) {
    var proto = Native.prototype;
    var taken = {};
    for (var i = 0; i < methods.length; i++) taken[methods[i]] = proto[methods[i]];
    var sizeOf = sized ? Object.getOwnPropertyDescriptor(proto, 'size').get : undefined;
    var forEachOf = proto.forEach;
    var shared = freeze(createObject(null));
    return function Collection(entries) {
      var store = new Native();
      var self = createObject(shared);
      var members = {};
      for (var m = 0; m < methods.length; m++) {
        (function (name) {
          var method = taken[name];
          members[name] = {
            value: function () {
              var result = apply(method, store, apply(slice, arguments, []));
              // "set" and "add" answer the collection itself: the wrapper, never the store.
              return result === store ? self : result;
            },
          };
        })(methods[m]);
      }
      if (sized) {
        members.size = { get: function () { return apply(sizeOf, store, []); } };
        var snapshot = function (pick) {
          var list = createObject(null);
          var count = 0;
          apply(forEachOf, store, [function (value, key) { list[count++] = pick(value, key); }]);
          var at = 0;
          var iterator = createObject(null);
          defineProperty(iterator, 'next', {
            value: function () {
              return at < count ? { value: list[at++], done: false } : { value: undefined, done: true };
            },
          });
          defineProperty(iterator, iteratorSymbol, { value: function () { return iterator; } });
          return iterator;
        };
        members.forEach = {
          value: function (callback, thisArg) {
            var owner = self;
            apply(forEachOf, store, [function (value, key) { apply(callback, thisArg, [value, key, owner]); }]);
          },
        };
        members.keys = { value: function () { return snapshot(function (v, k) { return k; }); } };
        members.values = { value: function () { return snapshot(function (v) { return v; }); } };
        members.entries = { value: function () { return snapshot(function (v, k) { return [k, v]; }); } };
        members[iteratorSymbol] = { value: Native === Set ? members.values.value : members.entries.value };
      }
      var names = objectKeys(members);
      for (var n = 0; n < names.length; n++) defineProperty(self, names[n], members[names[n]]);
      defineProperty(self, iteratorSymbol, members[iteratorSymbol] || { value: undefined });
      freeze(self);
      if (entries !== undefined && entries !== null) {
        var given = apply(slice, entries, []);
        for (var e = 0; e < given.length; e++) {
          if (Native === Set) self.add(given[e]);
          else self.set(given[e][0], given[e][1]);
        }
      }
      return self;
    };
  }
  var SafeMap = collectionMaker(Map, ['get', 'set', 'has', 'delete', 'clear'], true);
  var SafeSet = collectionMaker(Set, ['add', 'has', 'delete', 'clear'], true);
  var SafeWeakMap = collectionMaker(WeakMap, ['get', 'set', 'has', 'delete'], false);
  var SafeWeakSet = collectionMaker(WeakSet, ['add', 'has', 'delete'], false);

  function call(kind, channel, args) {
    return binding(kind, toText(channel), args);
  }

  var listeners = new SafeMap();
  var ipcRenderer = {
    invoke: function (channel) {
      return call('invoke', channel, apply(slice, arguments, [1]));
    },
    send: function (channel) {
      call('send', channel, apply(slice, arguments, [1])).catch(function () {});
    },
    sendSync: function (channel) {
      var args = apply(slice, arguments, [1]);
      var request = new XHR();
      apply(xhrOpen, request, ['POST', config.syncUrl, false]);
      apply(xhrSetHeader, request, [config.tokenHeader, config.token]);
      apply(xhrSend, request, [stringify({ channel: toText(channel), args: args })]);
      var status = apply(xhrStatus, request, []);
      if (status !== 200) throw new Error('Synchronous message on ' + channel + ' failed (' + status + ')');
      var reply = parse(apply(xhrText, request, []));
      if (!reply.ok) throw new Error(reply.error);
      return reply.value;
    },
    on: function (channel, listener) {
      var list = listeners.get(channel) || [];
      apply(push, list, [listener]);
      listeners.set(channel, list);
      return ipcRenderer;
    },
    once: function (channel, listener) {
      var wrapped = function () {
        ipcRenderer.removeListener(channel, wrapped);
        apply(listener, this, arguments);
      };
      wrapped.listener = listener;
      return ipcRenderer.on(channel, wrapped);
    },
    removeListener: function (channel, listener) {
      var list = listeners.get(channel);
      if (list) {
        for (var i = 0; i < list.length; i++) {
          if (list[i] === listener || list[i].listener === listener) {
            apply(splice, list, [i, 1]);
            break;
          }
        }
      }
      return ipcRenderer;
    },
    removeAllListeners: function (channel) {
      if (channel === undefined) listeners.clear();
      else listeners.delete(channel);
      return ipcRenderer;
    },
  };
  ipcRenderer.off = ipcRenderer.removeListener;
  var rendererEvent = freeze({ sender: ipcRenderer, ports: freeze([]) });

  defineProperty(window, config.deliverName, {
    value: function (channel, args) {
      var list = apply(slice, listeners.get(channel) || [], []);
      for (var i = 0; i < list.length; i++) {
        try {
          apply(list[i], null, apply(concat, [rendererEvent], [args]));
        } catch (error) {
          later(function () { throw error; });
        }
      }
    },
    enumerable: false,
    configurable: false,
    writable: false,
  });

  function deepFreeze(value, seen) {
    if (value === null || (typeof value !== 'object' && typeof value !== 'function')) return value;
    if (seen.has(value)) return value;
    seen.add(value);
    var proto = getPrototypeOf(value);
    if (typeof value === 'object' && !isArray(value) && proto !== ObjectProto && proto !== null) return value;
    var keys = objectKeys(value);
    for (var i = 0; i < keys.length; i++) deepFreeze(value[keys[i]], seen);
    return freeze(value);
  }

  var contextBridge = freeze({
    exposeInMainWorld: function (key, api) {
      if (apply(hasOwn, window, [key])) {
        throw new Error('Cannot bind an API on top of an existing property on the window object');
      }
      defineProperty(window, key, { value: deepFreeze(api, new SafeSet()), enumerable: true, configurable: false, writable: false });
    },
  });

  var webUtils = freeze({
    // The page engine keeps a dropped or chosen file's path from scripts, and this shell cannot ask
    // for it while the page waits; no path is known here.
    getPathForFile: function () { return ''; },
  });

  var shellPage = freeze({ ipcRenderer: freeze(ipcRenderer), contextBridge: contextBridge, webUtils: webUtils, platform: config.platform, argv: freeze(config.argv.slice()) });

  // Title changes and the keys of shortcuts go to the main process, which has no other way to see them.
  var lastTitle = null;
  function reportTitle() {
    var title = document.title;
    if (title === lastTitle) return;
    lastTitle = title;
    call('title', '', [title]).catch(function () {});
  }
  var titleQueued = false;
  new MutationObserverClass(function () {
    if (titleQueued) return;
    titleQueued = true;
    queueTask(function () { titleQueued = false; reportTitle(); });
  }).observe(document, { subtree: true, childList: true, characterData: true });
  window.addEventListener('DOMContentLoaded', reportTitle, true);

  function reportKey(event) {
    var key = String(event.key || '');
    if (!(event.ctrlKey || event.altKey || event.metaKey || /^F\d{1,2}$/.test(key) || key === 'Escape')) return;
    call('input', '', [{
      type: event.type === 'keydown' ? 'keyDown' : 'keyUp',
      key: key,
      code: String(event.code || ''),
      shift: !!event.shiftKey,
      control: !!event.ctrlKey,
      alt: !!event.altKey,
      meta: !!event.metaKey,
      isAutoRepeat: !!event.repeat,
    }]).catch(function () {});
  }
  window.addEventListener('keydown', reportKey, true);
  window.addEventListener('keyup', reportKey, true);
  // The page's own alert, confirm and prompt are asked by the shell (the desktop's dialogs), the page
  // blocked until the answer as with the browser's own; the browser's dialog is never drawn as well.
  function askDialog(type, message, defaultValue) {
    var request = new XHR();
    apply(xhrOpen, request, ['POST', config.syncUrl, false]);
    apply(xhrSetHeader, request, [config.tokenHeader, config.token]);
    apply(xhrSend, request, [stringify({ dialog: { type: type, message: message, defaultValue: defaultValue } })]);
    if (apply(xhrStatus, request, []) !== 200) return { accept: type === 'alert' };
    var reply = parse(apply(xhrText, request, []));
    return reply.ok && reply.value ? reply.value : { accept: type === 'alert' };
  }
  var textOf = function (value) { return value === undefined ? '' : toText(value); };
  window.alert = function alert(message) { askDialog('alert', textOf(message), ''); };
  window.confirm = function confirm(message) { return askDialog('confirm', textOf(message), '').accept === true; };
  window.prompt = function prompt(message, defaultValue) {
    var answer = askDialog('prompt', textOf(message), textOf(defaultValue));
    return answer.accept === true ? toText(answer.text === undefined ? '' : answer.text) : null;
  };

  // A press anywhere in the client's pages closes an open context menu, as a click elsewhere does.
  window.addEventListener('pointerdown', function () { call('pointer', '', []).catch(function () {}); }, true);

  // A press in a drag region (the app-region style: the nearest element naming drag or no-drag
  // decides) moves the window while the button is held, as a title bar does. The browser's own
  // windows take no notice of the style. The press goes with its place in the page's window, moves as
  // the pointer's distance from it, in screen pixels, one per frame at most.
  var getStyle = window.getComputedStyle;
  var raf = window.requestAnimationFrame;
  var setTimeoutOf = window.setTimeout;
  function regionAt(node) {
    for (var el = node; el && el.nodeType === 1; el = el.parentElement) {
      var style = apply(getStyle, window, [el]);
      var region = style.getPropertyValue('app-region') || style.getPropertyValue('-webkit-app-region');
      if (region === 'drag' || region === 'no-drag') return region;
    }
    return 'none';
  }
  var drag = null;
  function endDrag(event) {
    if (!drag || (event && event.pointerId !== drag.pointerId)) return;
    drag = null;
    call('drag', 'end', []).catch(function () {});
  }
  window.addEventListener('pointerdown', function (event) {
    if (event.button !== 0 || !event.isPrimary || regionAt(event.target) !== 'drag') return;
    drag = { pointerId: event.pointerId, x: event.screenX, y: event.screenY, dx: 0, dy: 0, sent: true };
    // No text selection or focus moves start from a title bar.
    event.preventDefault();
    call('drag', 'start', [event.screenX - window.screenX, event.screenY - window.screenY]).catch(function () {});
  }, true);
  window.addEventListener('pointermove', function (event) {
    if (!drag || event.pointerId !== drag.pointerId) return;
    if ((event.buttons & 1) === 0) { endDrag(event); return; }
    drag.dx = event.screenX - drag.x;
    drag.dy = event.screenY - drag.y;
    if (!drag.sent) return;
    drag.sent = false;
    var current = drag;
    apply(raf, window, [function () {
      if (drag !== current) return;
      current.sent = true;
      call('drag', 'move', [current.dx, current.dy]).catch(function () {});
    }]);
  }, true);
  window.addEventListener('pointerup', function (event) {
    if (!drag || event.pointerId !== drag.pointerId) return;
    var last = drag;
    call('drag', 'move', [event.screenX - last.x, event.screenY - last.y]).catch(function () {});
    endDrag(event);
    // A title bar takes its press and release: the page hears no click from them.
    var swallow = function (click) {
      window.removeEventListener('click', swallow, true);
      click.stopImmediatePropagation();
      click.preventDefault();
    };
    window.addEventListener('click', swallow, true);
    apply(setTimeoutOf, window, [function () { window.removeEventListener('click', swallow, true); }, 0]);
  }, true);
  // A release the page never hears of ends the drag at the next move without the button.
  window.addEventListener('pointercancel', endDrag, true);

  var shellRequire = function (id) {
    if (id === 'shell-page') return shellPage;
    throw new Error("Cannot find module '" + id + "'");
  };
`;

/**
 * The script a page gets before its own: the runtime, then the bridge bundle (if any) run with
 * `require` resolving "shell-page". A bundle that throws is reported on the page's console and to
 * the main process (the page's preload error), as the desktop shell does; the page still loads.
 */
export function pageScript(config: PageRuntimeConfig, bridgeBundle?: string): string {
  const parts = [
    '(function () {',
    '"use strict";',
    `var config = ${JSON.stringify(config)};`,
    RUNTIME,
    PAGE_PORTS_RUNTIME,
  ];
  if (bridgeBundle !== undefined) {
    parts.push(
      'try {',
      // The bundle's collections are the runtime's own (see SafeMap).
      '  (function (require, Map, Set, WeakMap, WeakSet) {',
      bridgeBundle,
      '\n  }).call(window, shellRequire, SafeMap, SafeSet, SafeWeakMap, SafeWeakSet);',
      '} catch (error) {',
      '  console.error("Unable to load preload script", error);',
      "  call('preload-error', '', [toText(error && error.message !== undefined ? error.message : error), toText(error && error.stack || '')]).catch(function () {});",
      '}',
    );
  }
  parts.push('})();');
  return parts.join('\n');
}

/**
 * The value written as script source, or undefined for a value that has no such form here (a date, a
 * typed array, a cycle...). Keys are computed so "__proto__" stays an own member.
 */
function literalOf(value: unknown, seen: Set<object>): string | undefined {
  if (value === undefined) return 'undefined';
  if (value === null || typeof value === 'boolean') return String(value);
  if (typeof value === 'number') {
    if (Number.isNaN(value)) return 'NaN';
    if (Object.is(value, -0)) return '-0';
    if (!Number.isFinite(value)) return value > 0 ? 'Infinity' : '-Infinity';
    return String(value);
  }
  if (typeof value === 'string') return JSON.stringify(value);
  if (typeof value !== 'object' || seen.has(value)) return undefined;
  seen.add(value);
  let out: string | undefined;
  if (Array.isArray(value)) {
    const items: string[] = [];
    for (let i = 0; i < value.length; i++) {
      if (!(i in value)) return undefined;
      const item = literalOf(value[i], seen);
      if (item === undefined) return undefined;
      items.push(item);
    }
    out = `[${items.join(',')}]`;
  } else {
    const proto = Object.getPrototypeOf(value);
    if (proto !== Object.prototype && proto !== null) return undefined;
    const members: string[] = [];
    for (const key of Object.keys(value)) {
      const item = literalOf((value as Record<string, unknown>)[key], seen);
      if (item === undefined) return undefined;
      members.push(`[${JSON.stringify(key)}]:${item}`);
    }
    out = `{${members.join(',')}}`;
  }
  seen.delete(value);
  return out;
}

/**
 * A delivery of a message to the page as one script expression. The driver's own argument passing
 * unpacks values with the page's built-ins, where page script could watch them; source text is
 * compiled by the engine itself. Undefined when a value has no source form: the caller then passes
 * the values the driver's way.
 */
export function deliveryExpression(
  deliverName: string,
  channel: string,
  values: unknown[],
): string | undefined {
  const args = literalOf(values, new Set());
  if (args === undefined) return undefined;
  const name = JSON.stringify(deliverName);
  return `(function(){var d=window[${name}];if(typeof d==='function')d(${JSON.stringify(channel)},${args});})()`;
}
