// The shim every served script page loads first. It is page code with no
// imports, kept as text: it gives the page its resource name, turns web
// requests to "http(s)://<resource>/<callback>" into callback messages to the
// overlay, and replays keys the overlay relays. Written against the page
// engine, so plain ES2020 without any build step.
export const NUI_SHIM = String.raw`(function () {
  'use strict';
  if (window.__qhShim) return;
  window.__qhShim = true;
  var self = document.currentScript;
  var own = (self && self.getAttribute('data-res')) || location.hostname;
  var parentWin = window.parent;
  var seq = 0;
  var waiting = new Map();
  var realFetch = window.fetch.bind(window);
  var RealXhr = window.XMLHttpRequest;

  window.GetParentResourceName = function () { return own; };
  window.invokeNative = function () {};

  // A callback address: http(s) with a host of no dots, colons or slashes.
  function callbackOf(url) {
    var m = /^https?:\/\/([^.:\/?#]+)(\/[^?#]*)?/i.exec(String(url));
    if (!m) return null;
    try {
      return { res: decodeURIComponent(m[1]), name: decodeURIComponent((m[2] || '/').slice(1)) };
    } catch (e) {
      return null;
    }
  }
  function textOf(body) {
    if (body === undefined || body === null) return '';
    return typeof body === 'string' ? body : String(body);
  }
  function ask(name, body) {
    var id = ++seq;
    return new Promise(function (resolve) {
      waiting.set(id, resolve);
      parentWin.postMessage({ __qhnui: true, id: id, name: name, body: body }, '*');
    });
  }
  function answerOf(reply) {
    return {
      status: typeof reply.status === 'number' ? reply.status : 200,
      body: typeof reply.body === 'string' ? reply.body : '{}',
    };
  }
  var JSON_TYPE = { 'Content-Type': 'application/json' };

  window.fetch = function (input, init) {
    var url = typeof input === 'string' ? input : input && input.url;
    var cb = callbackOf(url);
    if (!cb) return realFetch(input, init);
    if (cb.res !== own) return Promise.resolve(new Response(null, { status: 403 }));
    var body = init && init.body !== undefined ? Promise.resolve(textOf(init.body))
      : (typeof input === 'object' && input && typeof input.text === 'function' ? input.text() : Promise.resolve(''));
    return body.then(function (text) { return ask(cb.name, text); }).then(function (reply) {
      var a = answerOf(reply);
      return new Response(a.status === 204 || a.status === 304 ? null : a.body, { status: a.status, headers: JSON_TYPE });
    });
  };

  function ShimXhr() {
    var xhr = new RealXhr();
    var cb = null;
    var fake = {};
    var origOpen = xhr.open;
    var origSend = xhr.send;
    var origHeader = xhr.setRequestHeader;
    function define(name, value) {
      Object.defineProperty(xhr, name, { configurable: true, get: function () { return value; } });
    }
    function finish(status, text) {
      define('readyState', 4);
      define('status', status);
      define('statusText', status === 200 ? 'OK' : '');
      define('responseText', text);
      var rt = xhr.responseType;
      var response = text;
      if (rt === 'json') { try { response = JSON.parse(text); } catch (e) { response = null; } }
      define('response', response);
      define('responseURL', fake.url || '');
      xhr.getResponseHeader = function (h) { return String(h).toLowerCase() === 'content-type' ? 'application/json' : null; };
      xhr.getAllResponseHeaders = function () { return 'content-type: application/json\r\n'; };
      // Handler properties are read by the engine's own dispatch, so events alone call them.
      xhr.dispatchEvent(new Event('readystatechange'));
      xhr.dispatchEvent(new ProgressEvent('load'));
      xhr.dispatchEvent(new ProgressEvent('loadend'));
    }
    xhr.open = function (method, url) {
      cb = callbackOf(url);
      fake.url = String(url);
      if (!cb) return origOpen.apply(xhr, arguments);
      define('readyState', 1);
      xhr.dispatchEvent(new Event('readystatechange'));
    };
    xhr.setRequestHeader = function () {
      if (!cb) return origHeader.apply(xhr, arguments);
    };
    xhr.send = function (body) {
      if (!cb) return origSend.apply(xhr, arguments);
      if (cb.res !== own) { setTimeout(function () { finish(403, ''); }, 0); return; }
      ask(cb.name, textOf(body)).then(function (reply) {
        var a = answerOf(reply);
        finish(a.status, a.body);
      });
    };
    return xhr;
  }
  ShimXhr.prototype = RealXhr.prototype;
  ['UNSENT', 'OPENED', 'HEADERS_RECEIVED', 'LOADING', 'DONE'].forEach(function (k, i) { ShimXhr[k] = i; });
  window.XMLHttpRequest = ShimXhr;

  function relayKey(key) {
    var target = document.activeElement || document.body || document;
    ['keydown', 'keyup'].forEach(function (type) {
      target.dispatchEvent(new KeyboardEvent(type, { key: key, code: key, bubbles: true, cancelable: true }));
    });
  }

  // Ours are taken before the page's listeners see them; the rest pass.
  window.addEventListener('message', function (event) {
    var d = event.data;
    if (event.source !== parentWin || !d || typeof d !== 'object') return;
    if (d.__qhnuiReply === true) {
      event.stopImmediatePropagation();
      var resolve = waiting.get(d.id);
      if (!resolve) return;
      waiting.delete(d.id);
      resolve(d);
    } else if (typeof d.__qhnuiKey === 'string') {
      event.stopImmediatePropagation();
      relayKey(d.__qhnuiKey);
    }
  }, true);
})();
`;
