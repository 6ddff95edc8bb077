// Message ports and media requests of a page on this shell. The browser driver cannot move a port
// into a page, so the page gets one end of a channel made inside it, and the other end relays over
// the page's transport to the main-side port it stands for; byte buffers travel as Base64 and arrive
// as byte buffers again, in order. The page's microphone and screen requests ask the session's
// handlers first (the driver never asks), and a refusal reaches the page as the browser's own.

/** A byte buffer as it crosses the transport. */
interface WireBytes {
  /**
   * This key alone marks a record as bytes. The page's encodeBytes and decodePort in
   * PAGE_PORTS_RUNTIME spell the same name out by hand, so it can only change in all of these
   * places together; otherwise buffers would arrive as ordinary records holding a string.
   */
  __nimbrelBytes: string;
}

/**
 * Tells the wire form of a buffer from a record that merely has such a key among others, and
 * narrows the type so that decodePortValue can read the string.
 */
function isWireBytes(value: unknown): value is WireBytes {
  // Null also has the type "object", so it is ruled out before the property is read, which would
  // throw on it. The key must also stand alone: { __nimbrelBytes: 'AQI=' } is bytes, while the
  // same record with a second key is copied as a record.
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { __nimbrelBytes?: unknown }).__nimbrelBytes === 'string' &&
    Object.keys(value).length === 1
  );
}

/** Byte buffers (and views of them) become their Base64 form; lists and records are copied through. */
export function encodePortValue(value: unknown): unknown {
  // Buffers have to be caught before the record branch below: an ArrayBuffer has no enumerable
  // keys of its own, so it would come out as an empty record and its bytes would be lost.
  if (value instanceof ArrayBuffer) return { __nimbrelBytes: Buffer.from(value).toString('base64') };
  // Covers typed arrays, DataView and Node's Buffer. The kind of view isn't sent, so a
  // Float32Array reaches the far side as a plain ArrayBuffer and the receiver has to put its own
  // view over it.
  if (ArrayBuffer.isView(value)) {
    // A view may cover only part of its memory. Four bytes at offset 2 of a ten-byte buffer must
    // send just those four; without the offset and length the whole backing buffer would go, which
    // for a small Node Buffer can be a pool shared with unrelated data.
    const bytes = Buffer.from(value.buffer, value.byteOffset, value.byteLength);
    return { __nimbrelBytes: bytes.toString('base64') };
  }
  // Lists are rebuilt item by item in the same order, so buffers nested at any depth are converted
  // and the caller's list is left as it was.
  if (Array.isArray(value)) return value.map(encodePortValue);
  // What is left is treated as a record of its own enumerable string keys. Objects that keep their
  // content elsewhere, such as a Date or a Map, come out as empty records. The value must not
  // contain itself, because the recursion doesn't remember what it has visited.
  if (typeof value === 'object' && value !== null) {
    const out: Record<string, unknown> = {};
    // For example, { id: 7, data: Uint8Array [1, 2] } becomes { id: 7, data: { __nimbrelBytes:
    // 'AQI=' } }.
    for (const [key, item] of Object.entries(value)) out[key] = encodePortValue(item);
    return out;
  }
  // Strings, numbers, booleans, null and undefined pass unchanged.
  return value;
}

/**
 * Undoes encodePortValue, walking lists and records the same way and building new ones rather than
 * changing its input. The round trip isn't exact for views: a Uint8Array that went in comes back
 * as an ArrayBuffer with the same bytes. The page's decodePort follows the same rules for traffic
 * in the other direction.
 */
export function decodePortValue(value: unknown): unknown {
  // Tested first because the wire form is itself an ordinary record; the record branch would hand
  // its Base64 string through undecoded.
  if (isWireBytes(value)) {
    const bytes = Buffer.from(value.__nimbrelBytes, 'base64');
    // Node may place a small decoded Buffer inside a larger shared pool, so its "buffer" can be
    // longer than the data and start elsewhere. Slicing by offset and length copies out an
    // ArrayBuffer of exactly the decoded size, which shares no memory with the pool.
    return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
  }
  if (Array.isArray(value)) return value.map(decodePortValue);
  // Null is excluded here because Object.entries would throw on it; it falls through to the last
  // return and stays null.
  if (typeof value === 'object' && value !== null) {
    const out: Record<string, unknown> = {};
    // Each value is decoded in turn, so { id: 7, data: { __nimbrelBytes: 'AQI=' } } gives back id
    // 7 and a two-byte buffer holding 1 and 2.
    for (const [key, item] of Object.entries(value)) out[key] = decodePortValue(item);
    return out;
  }
  return value;
}

/** The name of the page's hidden global that takes port operations from the main process. */
export function portDeliverName(deliverName: string): string {
  // Must give the same name as config.deliverName + 'Port' in PAGE_PORTS_RUNTIME, where the
  // function is defined on the window; if the two differ, port operations sent under this name
  // find no function in the page.
  return `${deliverName}Port`;
}

/**
 * Page-side part of the runtime (it runs inside the runtime's closure, after `ipcRenderer`,
 * `listeners`, `call` and `SafeMap` exist).
 */
export const PAGE_PORTS_RUNTIME = String.raw`
  var MessageChannelClass = window.MessageChannel;
  var btoaOf = window.btoa.bind(window);
  var atobOf = window.atob.bind(window);
  var fromCharCode = String.fromCharCode;
  var charCodeAt = String.prototype.charCodeAt;
  var ArrayBufferClass = window.ArrayBuffer;
  var isView = ArrayBuffer.isView;
  var Uint8ArrayClass = window.Uint8Array;
  var portPost = MessagePort.prototype.postMessage;
  var portClose = MessagePort.prototype.close;
  var portStart = MessagePort.prototype.start;
  var addListener = EventTarget.prototype.addEventListener;

  function encodeBytes(buffer, offset, length) {
    var bytes = new Uint8ArrayClass(buffer, offset, length);
    var text = '';
    for (var i = 0; i < bytes.length; i += 0x8000) {
      text += apply(fromCharCode, null, apply(slice, bytes, [i, i + 0x8000]));
    }
    return { __nimbrelBytes: btoaOf(text) };
  }
  function encodePort(value) {
    if (value instanceof ArrayBufferClass) return encodeBytes(value, 0, value.byteLength);
    if (isView(value)) return encodeBytes(value.buffer, value.byteOffset, value.byteLength);
    if (isArray(value)) {
      var list = [];
      for (var i = 0; i < value.length; i++) list[i] = encodePort(value[i]);
      return list;
    }
    if (value !== null && typeof value === 'object') {
      var out = {};
      var keys = objectKeys(value);
      for (var k = 0; k < keys.length; k++) out[keys[k]] = encodePort(value[keys[k]]);
      return out;
    }
    return value;
  }
  function decodePort(value) {
    if (value !== null && typeof value === 'object' && !isArray(value)) {
      var keys = objectKeys(value);
      if (keys.length === 1 && keys[0] === '__nimbrelBytes' && typeof value.__nimbrelBytes === 'string') {
        var text = atobOf(value.__nimbrelBytes);
        var bytes = new Uint8ArrayClass(text.length);
        for (var i = 0; i < text.length; i++) bytes[i] = apply(charCodeAt, text, [i]);
        return bytes.buffer;
      }
      var out = {};
      for (var k = 0; k < keys.length; k++) out[keys[k]] = decodePort(value[keys[k]]);
      return out;
    }
    if (isArray(value)) {
      var list = [];
      for (var j = 0; j < value.length; j++) list[j] = decodePort(value[j]);
      return list;
    }
    return value;
  }

  var relays = new SafeMap();
  defineProperty(window, config.deliverName + 'Port', {
    value: function (op, relayId, channel, payload) {
      if (op === 'open') {
        var pair = new MessageChannelClass();
        var near = pair.port1;
        relays.set(relayId, near);
        apply(addListener, near, ['message', function (event) {
          call('port', '', [relayId, 'message', encodePort(event.data)]).catch(function () {});
        }]);
        var farClosed = function () {
          if (relays.get(relayId) !== near) return;
          relays.delete(relayId);
          apply(portClose, near, []);
          call('port', '', [relayId, 'close']).catch(function () {});
        };
        apply(addListener, near, ['close', farClosed]);
        apply(portStart, near, []);
        // The browser tells this end of the other's close, wherever the page moved it (the shell starts
        // it with the port close event on); a close of the end as handed over is seen here at once too.
        var far = pair.port2;
        defineProperty(far, 'close', {
          configurable: true,
          value: function close() {
            apply(portClose, far, []);
            farClosed();
          },
        });
        var event = freeze({ sender: ipcRenderer, ports: freeze([pair.port2]) });
        var list = apply(slice, listeners.get(channel) || [], []);
        for (var i = 0; i < list.length; i++) {
          try {
            apply(list[i], null, [event, decodePort(payload)]);
          } catch (error) {
            later(function () { throw error; });
          }
        }
      } else if (op === 'message') {
        var port = relays.get(relayId);
        if (port) apply(portPost, port, [decodePort(payload)]);
      } else if (op === 'close') {
        var closing = relays.get(relayId);
        if (closing) {
          relays.delete(relayId);
          apply(portClose, closing, []);
        }
      }
    },
    enumerable: false,
    configurable: false,
    writable: false,
  });

  // Microphone and screen requests ask the main process first; a refusal is the browser's own error.
  var mediaDevices = navigator.mediaDevices;
  var DOMExceptionClass = window.DOMException;
  var PromiseClass = window.Promise;
  function refused() {
    return new DOMExceptionClass('Permission denied', 'NotAllowedError');
  }
  if (mediaDevices) {
    var nativeUserMedia = mediaDevices.getUserMedia;
    var nativeDisplayMedia = mediaDevices.getDisplayMedia;
    if (typeof nativeUserMedia === 'function') {
      defineProperty(mediaDevices, 'getUserMedia', {
        configurable: true,
        writable: true,
        value: function getUserMedia(constraints) {
          var wants = { audio: !!(constraints && constraints.audio), video: !!(constraints && constraints.video) };
          return call('media', '', [wants]).then(function (granted) {
            if (granted !== true) throw refused();
            return apply(nativeUserMedia, mediaDevices, [constraints]);
          });
        },
      });
    }
    if (typeof nativeDisplayMedia === 'function') {
      defineProperty(mediaDevices, 'getDisplayMedia', {
        configurable: true,
        writable: true,
        value: function getDisplayMedia(constraints) {
          var wants = { audio: !!(constraints && constraints.audio), video: !(constraints && constraints.video === false) };
          return call('display-media', '', [wants]).then(function (answer) {
            if (!answer || !answer.video) throw refused();
            return apply(nativeDisplayMedia, mediaDevices, [constraints]);
          });
        },
      });
    }
  }
  var permissions = navigator.permissions;
  if (permissions && typeof permissions.query === 'function') {
    var nativeQuery = permissions.query;
    defineProperty(permissions, 'query', {
      configurable: true,
      writable: true,
      value: function query(descriptor) {
        var name = descriptor && descriptor.name;
        var answer = apply(nativeQuery, permissions, [descriptor]);
        if (name !== 'microphone' && name !== 'camera') return answer;
        return PromiseClass.all([answer, call('media-check', '', [name === 'microphone' ? 'audio' : 'video'])]).then(function (both) {
          var status = both[0];
          if (both[1] === true) return status;
          return { state: 'denied', name: status.name, onchange: null, addEventListener: function () {}, removeEventListener: function () {} };
        });
      },
    });
  }
`;
