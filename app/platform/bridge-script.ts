// The script that runs in the main window before the page's own scripts and
// builds the frozen `window.api` from the member table. It is plain JavaScript
// text (not a serialised function) so no bundler helper can leak into it.
import { BRIDGE_CALL, BRIDGE_FILE_SLOT, BRIDGE_PATH, BRIDGE_PUSH, BRIDGE_READY, BRIDGE_TABLE } from '../shared/bridge-table';

/** The request a page sends first, with no arguments: it is sent as the document starts. */
const BRIDGE_FIRST = 'init';

/**
 * The text is one uncalled function expression; `bridgeScript` adds the call. Its host functions
 * are read into locals and then deleted from the global, so requests keep working once those names
 * are gone. Arguments are packed by the member's kind and turned into JSON text. An argument over
 * 1048576 units goes ahead in numbered pieces, and its number takes its place in the final call,
 * so a string there is JSON and a number stands for sent pieces. If the 1048576th unit is the
 * first half of a surrogate pair, the piece ends at 1048575 and the pair opens the next one.
 */
const SOURCE = String.raw`
(function (TABLE, CALL, PATH, PUSH, SLOT, FIRST, READY) {
  'use strict';
  var g = globalThis;
  var call = g[CALL];
  var pathCall = g[PATH];
  try { delete g[CALL]; } catch (e) {}
  try { delete g[PATH]; } catch (e) {}
  if (typeof call !== 'function' || g.api) return;

  var subs = Object.create(null);
  var slot = new Map();
  var nextSlot = 1;
  Object.defineProperty(g, SLOT, { value: function (id) { return slot.get(id); } });
  Object.defineProperty(g, PUSH, {
    value: function (channel, record) {
      var list = subs[channel];
      if (!list) return;
      for (var i = 0; i < list.length; i++) {
        try { list[i](record); } catch (e) { setTimeout(function () { throw e; }); }
      }
    },
  });

  function pack(kind, args) {
    if (kind === 'none') return [];
    if (kind === 'one') return [args[0]];
    if (kind === 'bool') return [!!args[0]];
    if (kind === 'spread') return Array.prototype.slice.call(args);
    var rec = {};
    for (var i = 0; i < kind.length; i++) if (args[i] !== undefined) rec[kind[i]] = args[i];
    return [rec];
  }

  // Values travel as JSON text: the driver's own encoding of a big record (a long list's
  // report, a pasted list) costs seconds and stops every other request meanwhile.
  function wire(v) { return v === undefined ? undefined : JSON.stringify(v); }
  function unwire(r) { return typeof r === 'string' ? JSON.parse(r) : undefined; }

  // A long text (a pasted list of megabytes) goes ahead in pieces, each its own task: in one
  // message its encoding holds the page, and its reading the main process, for a long moment.
  var PIECE = 1048576;
  var nextPiece = 1;
  function ahead(text) {
    var id = nextPiece++;
    var at = 0;
    function more() {
      if (at >= text.length) return Promise.resolve(id);
      var end = Math.min(text.length, at + PIECE);
      // A piece never ends between the two halves of a character.
      var c = text.charCodeAt(end - 1);
      if (end < text.length && c >= 0xd800 && c <= 0xdbff) end--;
      var part = text.slice(at, end);
      at = end;
      return call(id, part).then(more);
    }
    return more();
  }

  function request(channel, kind) {
    return function () {
      var args = pack(kind, arguments);
      var sent;
      try { sent = args.map(wire); } catch (e) { return Promise.reject(e); }
      if (!sent.some(function (a) { return typeof a === 'string' && a.length > PIECE; })) return call.apply(null, [channel].concat(sent)).then(unwire);
      // One after the other, so a piece never waits behind another long value's pieces.
      var out = [channel];
      var chain = Promise.resolve();
      sent.forEach(function (a) {
        chain = chain.then(function () {
          if (typeof a === 'string' && a.length > PIECE) return ahead(a).then(function (id) { out.push(id); });
          out.push(a);
        });
      });
      return chain.then(function () { return call.apply(null, out); }).then(unwire);
    };
  }

  function subscribe(channel) {
    return function (callback) {
      if (typeof callback !== 'function') throw new TypeError('callback must be a function');
      (subs[channel] || (subs[channel] = [])).push(callback);
    };
  }

  var local = {
    pathOf: function (file) {
      if (typeof File !== 'function' || !(file instanceof File) || typeof pathCall !== 'function') return Promise.resolve('');
      var id = nextSlot++;
      slot.set(id, file);
      return pathCall(id).then(
        function (p) { slot.delete(id); return typeof p === 'string' ? p : ''; },
        function () { slot.delete(id); return ''; }
      );
    },
    systemLocale: function () { return String(navigator.language || ''); },
  };

  // The page's first request (its saved state) is sent as its document starts, so it travels
  // while the page's own scripts load; the page's first call takes that answer, or asks again
  // if it failed.
  function early(plain) {
    var sent = plain();
    sent.catch(function () {});
    return function () {
      if (!sent) return plain.apply(null, arguments);
      var p = sent;
      sent = null;
      return p.then(null, function () { return plain(); });
    };
  }

  var api = {};
  Object.keys(TABLE).forEach(function (group) {
    var target = group ? {} : api;
    var members = TABLE[group];
    Object.keys(members).forEach(function (name) {
      var kind = members[name];
      var channel = group ? group + '.' + name : name;
      target[name] = kind === 'sub' ? subscribe(channel) : kind === 'local' ? local[name] : request(channel, kind);
      if (channel === FIRST && g === g.top) target[name] = early(target[name]);
    });
    if (group) api[group] = Object.freeze(target);
  });
  Object.defineProperty(g, 'api', { value: Object.freeze(api), enumerable: true });
  // A page that started before the bridge (opened by the early Chromium) hears that it is here.
  try { g.dispatchEvent(new Event(READY)); } catch (e) {}
})`;

/** The init script text, with the table built in. */
export function bridgeScript(): string {
  // The order here must match the parameter list of the function in `SOURCE`: table, call, path,
  // push, slot, first, ready. They are matched by position alone, so swapping two names would
  // raise no type error and only show in the page. `JSON.stringify` turns each value into source
  // text that reads back as the same value: `init` becomes a quoted literal, and the table becomes
  // an object literal whose kinds stay strings or, for record members, arrays of field names.
  const args = [BRIDGE_TABLE, BRIDGE_CALL, BRIDGE_PATH, BRIDGE_PUSH, BRIDGE_FILE_SLOT, BRIDGE_FIRST, BRIDGE_READY].map((a) => JSON.stringify(a)).join(', ');
  // `SOURCE` ends with the parenthesis that closes the function expression, so the argument list
  // added here calls it at once. The result is a complete statement that leaves no helper names of
  // its own on the global. Everything the function needs has to come in through these arguments or
  // from the page's globals, because it runs in the page and cannot see this module's imports or
  // constants. A second run in the same document changes nothing, since the function returns when
  // `api` is already there.
  return `${SOURCE}(${args});`;
}
