// The script the host installs into every document of a window before the document's own scripts run.
//
// It captures the one raw binding to the core (and removes it from the page's reach), hands the core a
// private receiver for answers, and publishes the window's bridge objects, frozen, under their global
// names. It also routes the page's pop-up, permission and capture requests to the core, reports window
// resizes (for the minimum size) and draws the application menu on F10 / Alt+M.
//
// Answers never come through anything a page script can reach: the receiver is a closure that the core
// holds by its remote object id (handed over through one console call made while the script runs, before
// any page script exists), and the host accepts only the first such hand-over per document.
//
// Everything the script calls after page scripts have started is captured while it runs, so a page that
// replaces a built-in later cannot see or change what the bridge sends.
import { CODEC_SOURCE } from './codec';
import type { BridgeSpec } from './types';

export interface BridgeScriptConfig {
  /** Name of the raw binding installed by the host. */
  binding: string;
  /** First console argument of the receiver hand-over. */
  marker: string;
  origin: string;
  bridge: BridgeSpec;
  /** Encoded values of the 'read' members: global -> member -> message text; absent = no value. */
  reads: Record<string, Record<string, string>>;
  title: string;
  /** Tests only: leave the raw binding on the page's global object. */
  exposeRawBinding: boolean;
}

const PAGE_RUNTIME = String.raw`
  var w = window;
  var binding = w[CONFIG.binding];
  if (typeof binding !== 'function') return;
  if (!CONFIG.exposeRawBinding) { try { delete w[CONFIG.binding]; } catch (e) {} }

  var codec = (CODEC)();
  var apply = Reflect.apply;
  var defineProperty = Object.defineProperty;
  var freeze = Object.freeze;
  var create = Object.create;
  var objectKeys = Object.keys;
  var PromiseCtor = Promise;
  var DOMExceptionCtor = w.DOMException;
  var setTimer = w.setTimeout;
  var clearTimer = w.clearTimeout;
  var consoleDebug = console.debug;
  var loc = w.location;
  // about:blank and srcdoc documents report their parent's origin, so the address itself decides.
  var onAppOrigin = String(loc.href).indexOf(CONFIG.origin + '/') === 0;
  var isTop = w.top === w;
  var pending = create(null);
  var nextSeq = 1;

  function receive(text) {
    var message;
    try { message = codec.decode(text); } catch (e) { return; }
    if (!message || typeof message.seq !== 'number') return;
    var entry = pending[message.seq];
    if (!entry) return;
    delete pending[message.seq];
    entry(message);
  }
  apply(consoleDebug, console, [CONFIG.marker, receive]);

  function send(message) { binding(codec.encode(message)); }
  function listOf(args) { var out = []; for (var i = 0; i < args.length; i++) out[i] = args[i]; return out; }
  function later(fn) { apply(setTimer, w, [fn, 0]); }
  function throwLater(error) { later(function () { throw error; }); }

  // Sends a message that the core answers; calls done(message) with {ok, value} or {ok:false, error}.
  function ask(message, done) {
    var seq = nextSeq++;
    message.seq = seq;
    pending[seq] = done;
    try { send(message); } catch (error) { delete pending[seq]; done({ ok: false, error: String(error && error.message || error) }); }
  }
  function askPromise(message) {
    return new PromiseCtor(function (resolve, reject) {
      ask(message, function (answer) { if (answer.ok) resolve(answer.value); else reject(new Error(answer.error)); });
    });
  }
  function denied() { return new DOMExceptionCtor('Permission denied', 'NotAllowedError'); }

  // --- bridge objects -------------------------------------------------------------------------
  function request(operation) {
    return function () { return askPromise({ t: 'call', op: operation, args: listOf(arguments) }); };
  }
  function notice(operation) {
    return function () { try { send({ t: 'call', op: operation, args: listOf(arguments) }); } catch (e) {} return undefined; };
  }
  function subscribe(stream) {
    var listeners = [];
    var armed = false;
    var after = -1;
    function arm() {
      if (armed) return;
      armed = true;
      ask({ t: 'wait', stream: stream, after: after }, function (answer) {
        armed = false;
        if (!answer.ok) return;
        var batch = answer.value;
        if (listeners.length) after = batch.last;
        for (var i = 0; i < batch.values.length; i++) {
          var current = listOf(listeners);
          for (var j = 0; j < current.length; j++) {
            if (current[j].removed) continue;
            try { current[j].callback(batch.values[i]); } catch (error) { throwLater(error); }
          }
        }
        if (listeners.length) arm();
      });
    }
    return function (callback) {
      if (typeof callback !== 'function') return function () {};
      var entry = { callback: callback, removed: false };
      listeners[listeners.length] = entry;
      arm();
      return function () {
        if (entry.removed) return;
        entry.removed = true;
        var kept = [];
        for (var i = 0; i < listeners.length; i++) if (listeners[i] !== entry) kept[kept.length] = listeners[i];
        listeners = kept;
        if (!listeners.length) after = -1;
      };
    };
  }

  // The bridge exists only in the application's own documents; the wrappers below apply everywhere.
  var globals = onAppOrigin ? objectKeys(CONFIG.bridge) : [];
  for (var g = 0; g < globals.length; g++) {
    var name = globals[g];
    var members = CONFIG.bridge[name];
    var reads = CONFIG.reads[name] || {};
    var target = {};
    var memberNames = objectKeys(members);
    for (var m = 0; m < memberNames.length; m++) {
      var key = memberNames[m];
      var member = members[key];
      var value;
      if (member.kind === 'request') value = request(member.operation);
      else if (member.kind === 'notice') value = notice(member.operation);
      else if (member.kind === 'subscribe') value = subscribe(member.stream);
      else if (member.kind === 'read') value = typeof reads[key] === 'string' ? codec.decode(reads[key]) : undefined;
      defineProperty(target, key, { value: value, enumerable: true, writable: false, configurable: false });
    }
    defineProperty(w, name, { value: freeze(target), enumerable: false, writable: false, configurable: false });
  }

  // --- pop-ups --------------------------------------------------------------------------------
  defineProperty(w, 'open', {
    value: function open(url) {
      try { send({ t: 'popup', url: url === undefined || url === null ? '' : String(url) }); } catch (e) {}
      return null;
    },
    enumerable: true, writable: false, configurable: false
  });

  // --- permissions and capture -------------------------------------------------------------------
  function wrap(proto, method, make) {
    if (!proto || typeof proto[method] !== 'function') return;
    var original = proto[method];
    defineProperty(proto, method, { value: make(original), enumerable: true, writable: false, configurable: false });
  }
  function grantThen(message, onGrant, onRefuse) {
    return new PromiseCtor(function (resolve, reject) {
      ask(message, function (answer) {
        if (answer.ok && answer.value === true) {
          try { resolve(onGrant()); } catch (error) { reject(error); }
        } else if (onRefuse) {
          resolve(onRefuse());
        } else {
          reject(denied());
        }
      });
    });
  }
  wrap(w.MediaDevices && w.MediaDevices.prototype, 'getUserMedia', function (original) {
    return function getUserMedia(constraints) {
      var self = this;
      var types = [];
      if (constraints && constraints.audio) types[types.length] = 'audio';
      if (constraints && constraints.video) types[types.length] = 'video';
      if (!types.length) return apply(original, self, listOf(arguments));
      var args = listOf(arguments);
      return grantThen({ t: 'perm', what: 'media', mediaTypes: types }, function () { return apply(original, self, args); });
    };
  });
  wrap(w.MediaDevices && w.MediaDevices.prototype, 'getDisplayMedia', function (original) {
    return function getDisplayMedia(options) {
      var self = this;
      var args = listOf(arguments);
      var activation = w.navigator.userActivation;
      var gesture = !!(activation && activation.isActive);
      var audio = !!(options && options.audio);
      var video = !(options && options.video === false);
      return grantThen({ t: 'perm', what: 'display', gesture: gesture, audio: audio, video: video }, function () { return apply(original, self, args); });
    };
  });
  if (w.Notification && typeof w.Notification.requestPermission === 'function') {
    var requestPermission = w.Notification.requestPermission;
    var NotificationCtor = w.Notification;
    defineProperty(NotificationCtor, 'requestPermission', {
      value: function (callback) {
        var result = grantThen({ t: 'perm', what: 'notifications' },
          function () { return apply(requestPermission, NotificationCtor, []); },
          function () { return 'denied'; });
        if (typeof callback === 'function') result.then(function (state) { callback(state); });
        return result;
      },
      enumerable: true, writable: false, configurable: false
    });
  }
  var geo = w.Geolocation && w.Geolocation.prototype;
  if (geo && typeof geo.getCurrentPosition === 'function') {
    var getPosition = geo.getCurrentPosition;
    var watchPosition = geo.watchPosition;
    var clearWatch = geo.clearWatch;
    var watches = create(null);
    var nextWatch = 1;
    var refusal = { code: 1, message: 'User denied Geolocation', PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 };
    defineProperty(geo, 'getCurrentPosition', {
      value: function getCurrentPosition(success, error, options) {
        var self = this;
        ask({ t: 'perm', what: 'geolocation' }, function (answer) {
          if (answer.ok && answer.value === true) apply(getPosition, self, [success, error, options]);
          else if (typeof error === 'function') error(refusal);
        });
      },
      enumerable: true, writable: false, configurable: false
    });
    defineProperty(geo, 'watchPosition', {
      value: function (success, error, options) {
        var self = this;
        var id = nextWatch++;
        watches[id] = { real: null, cleared: false };
        ask({ t: 'perm', what: 'geolocation' }, function (answer) {
          var entry = watches[id];
          if (!entry || entry.cleared) return;
          if (answer.ok && answer.value === true) entry.real = apply(watchPosition, self, [success, error, options]);
          else if (typeof error === 'function') error(refusal);
        });
        return id;
      },
      enumerable: true, writable: false, configurable: false
    });
    defineProperty(geo, 'clearWatch', {
      value: function (id) {
        var entry = watches[id];
        if (!entry) return;
        entry.cleared = true;
        if (entry.real !== null) apply(clearWatch, this, [entry.real]);
        delete watches[id];
      },
      enumerable: true, writable: false, configurable: false
    });
  }
  wrap(w.Permissions && w.Permissions.prototype, 'query', function (original) {
    return function query(descriptor) {
      var self = this;
      var args = listOf(arguments);
      var name = descriptor && typeof descriptor.name === 'string' ? descriptor.name : '';
      return apply(original, self, args).then(function (status) {
        return new PromiseCtor(function (resolve) {
          ask({ t: 'check', name: name }, function (answer) {
            var state = answer.ok && answer.value === true ? 'granted' : 'denied';
            try { defineProperty(status, 'state', { get: function () { return state; }, configurable: true }); } catch (e) {}
            resolve(status);
          });
        });
      });
    };
  });

  if (!isTop || !onAppOrigin) return;

  // --- top frame only: title, resize reports, application menu ------------------------------------------
  var doc = w.document;
  doc.addEventListener('DOMContentLoaded', function () { if (!doc.title) doc.title = CONFIG.title; });
  var resizeTimer = null;
  w.addEventListener('resize', function () {
    if (resizeTimer !== null) apply(clearTimer, w, [resizeTimer]);
    resizeTimer = apply(setTimer, w, [function () { resizeTimer = null; try { send({ t: 'resize' }); } catch (e) {} }, 120]);
  });

  var menuHost = null;
  function closeMenu() { if (menuHost) { menuHost.remove(); menuHost = null; } }
  function openMenu() {
    ask({ t: 'menu' }, function (answer) {
      closeMenu();
      if (!answer.ok || !answer.value.length) return;
      menuHost = doc.createElement('div');
      var root = menuHost.attachShadow({ mode: 'closed' });
      var panel = doc.createElement('div');
      var s = panel.style;
      s.position = 'fixed'; s.top = '8px'; s.left = '8px'; s.zIndex = '2147483647';
      s.background = '#16181f'; s.color = '#e8eaf0'; s.font = '13px system-ui, sans-serif';
      s.border = '1px solid #2c2f3a'; s.borderRadius = '6px'; s.padding = '4px'; s.minWidth = '220px';
      s.boxShadow = '0 8px 24px rgba(0,0,0,.5)';
      panel.setAttribute('role', 'menu');
      var items = answer.value;
      var first = null;
      for (var i = 0; i < items.length; i++) {
        (function (item) {
          var row = doc.createElement(item.separator ? 'hr' : 'button');
          var rs = row.style;
          if (item.separator) { rs.border = '0'; rs.borderTop = '1px solid #2c2f3a'; rs.margin = '4px 0'; panel.appendChild(row); return; }
          rs.display = 'flex'; rs.justifyContent = 'space-between'; rs.width = '100%'; rs.gap = '24px';
          rs.background = 'transparent'; rs.color = 'inherit'; rs.font = 'inherit'; rs.border = '0';
          rs.padding = '6px 10px'; rs.textAlign = 'left'; rs.cursor = 'pointer'; rs.borderRadius = '4px';
          row.setAttribute('role', 'menuitem');
          row.disabled = !item.enabled;
          var label = doc.createElement('span'); label.textContent = item.path.join(' \u203a ');
          var keys = doc.createElement('span'); keys.textContent = item.accelerator || ''; keys.style.opacity = '0.6';
          row.appendChild(label); row.appendChild(keys);
          row.addEventListener('focus', function () { rs.background = '#2a2e3b'; });
          row.addEventListener('blur', function () { rs.background = 'transparent'; });
          row.addEventListener('click', function () { closeMenu(); try { send({ t: 'menu-click', path: item.path }); } catch (e) {} });
          panel.appendChild(row);
          if (!first && item.enabled) first = row;
        })(items[i]);
      }
      root.appendChild(panel);
      (doc.body || doc.documentElement).appendChild(menuHost);
      if (first) first.focus();
    });
  }
  w.addEventListener('keydown', function (event) {
    var toggle = event.key === 'F10' || (event.altKey && !event.ctrlKey && !event.metaKey && (event.key === 'm' || event.key === 'M'));
    if (toggle) { event.preventDefault(); event.stopImmediatePropagation(); if (menuHost) closeMenu(); else openMenu(); return; }
    if (menuHost && event.key === 'Escape') { event.preventDefault(); closeMenu(); }
  }, true);
  w.addEventListener('mousedown', function (event) { if (menuHost && event.target !== menuHost) closeMenu(); }, true);
`;

/** The complete script for one window. */
export function buildBridgeScript(config: BridgeScriptConfig): string {
  return `(function () {\n'use strict';\nvar CONFIG = ${JSON.stringify(config)};\nvar CODEC = ${CODEC_SOURCE};\n${PAGE_RUNTIME}\n})();`;
}
