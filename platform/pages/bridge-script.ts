// The bridge object's source, written inline into a window's own page by the
// page server. It runs first, removes its own script element (so the token is
// not left in the DOM), opens the bridge WebSocket with the token as its
// subprotocol (kept out of URLs), and defines one frozen global object.
import type { BridgeSpec } from './engine.ts';

export interface BridgeScriptConfig {
  spec: BridgeSpec;
  /** ws:// URL of the bridge endpoint, window id included. */
  url: string;
  /** Subprotocol carrying the window's token. */
  protocol: string;
}

/** JavaScript text for an inline <script>; safe to embed in HTML. */
export function bridgeScript(config: BridgeScriptConfig): string {
  const cfg = {
    name: config.spec.name,
    requests: config.spec.requests,
    events: config.spec.events ?? {},
    eventPrefix: config.spec.eventPrefix ?? null,
    url: config.url,
    protocol: config.protocol,
  };
  // "<" escaped so no "</script>" can end the element early.
  const json = JSON.stringify(cfg).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
  return `(${PAGE_SIDE})(${json});`;
}

// Runs in the page. Plain JavaScript text rather than a compiled function, so
// no build helper (such as a name-keeping wrapper) leaks into the page.
const PAGE_SIDE = String.raw`function (cfg) {
  var own = document.currentScript;
  if (own) own.remove();
  var pending = new Map();
  var subs = new Map();
  var queue = [];
  var nextId = 1;
  var ws = new WebSocket(cfg.url, [cfg.protocol]);
  ws.onopen = function () {
    for (var i = 0; i < queue.length; i++) ws.send(queue[i]);
    queue = [];
  };
  ws.onmessage = function (e) {
    var m;
    try { m = JSON.parse(String(e.data)); } catch (err) { return; }
    if (!m || typeof m !== 'object') return;
    if (typeof m.id === 'number') {
      var p = pending.get(m.id);
      if (!p) return;
      pending.delete(m.id);
      if (m.ok) p.resolve(m.value); else p.reject(new Error(m.error || 'request failed'));
    } else if (typeof m.event === 'string') {
      var set = subs.get(m.event);
      if (!set) return;
      Array.from(set).forEach(function (fn) {
        // One failing subscriber must not stop the others; rethrown outside so the page sees it.
        try { fn(m.payload); } catch (err) { setTimeout(function () { throw err; }); }
      });
    }
  };
  ws.onclose = function () {
    pending.forEach(function (p) { p.reject(new Error('bridge closed')); });
    pending.clear();
    queue = [];
  };
  function post(text) {
    if (ws.readyState === WebSocket.OPEN) { ws.send(text); return true; }
    if (ws.readyState === WebSocket.CONNECTING) { queue.push(text); return true; }
    return false;
  }
  function request(channel, args) {
    return new Promise(function (resolve, reject) {
      var id = nextId++;
      pending.set(id, { resolve: resolve, reject: reject });
      if (!post(JSON.stringify({ id: id, channel: channel, args: args }))) {
        pending.delete(id);
        reject(new Error('bridge closed'));
      }
    });
  }
  function subscribe(channel, fn) {
    if (typeof fn !== 'function') throw new TypeError('callback must be a function');
    var set = subs.get(channel);
    if (!set) { set = new Set(); subs.set(channel, set); }
    set.add(fn);
    return function () { set.delete(fn); };
  }
  var api = Object.create(null);
  Object.keys(cfg.requests).forEach(function (method) {
    var channel = cfg.requests[method];
    api[method] = function () { return request(channel, Array.prototype.slice.call(arguments)); };
  });
  Object.keys(cfg.events).forEach(function (method) {
    var channel = cfg.events[method];
    api[method] = function (fn) { return subscribe(channel, fn); };
  });
  if (cfg.eventPrefix !== null) api.on = function (name, fn) { return subscribe(cfg.eventPrefix + String(name), fn); };
  function forwardKey(type) {
    return function (e) {
      post(JSON.stringify({ key: { type: type, key: e.key, alt: e.altKey, control: e.ctrlKey, shift: e.shiftKey, meta: e.metaKey } }));
    };
  }
  window.addEventListener('keydown', forwardKey('keyDown'), true);
  window.addEventListener('keyup', forwardKey('keyUp'), true);
  Object.defineProperty(window, cfg.name, { value: Object.freeze(api), writable: false, configurable: false, enumerable: false });
}`;
