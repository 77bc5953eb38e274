// The script the host installs into every document of a window before the document's own scripts run.
//
// It captures the one raw binding to the core (and removes it from the page's reach), hands the core a
// private receiver for answers, and publishes the window's bridge objects, frozen, under their global
// names. It also routes the page's pop-up, permission and capture requests to the core, reports window
// resizes (for the minimum size), draws the application menu in the page's title bar (and on F10 /
// Alt+M) and binds the menu's shortcuts.
//
// Answers never come through anything a page script can reach: the receiver is a closure that the core
// holds by its remote object id (handed over through one console call made while the script runs, before
// any page script exists), and the host accepts only the first such hand-over per document.
//
// Everything the script calls after page scripts have started is captured while it runs, so a page that
// replaces a built-in later cannot see or change what the bridge sends.
import { CODEC_SOURCE } from './codec';
import type { BridgeSpec } from './types';

/**
 * Builds, for one window, the text of a self-contained script that links its documents to the
 * core. The configuration is written into the script as JSON, so it must be plain data: a function
 * or an undefined value in it would be dropped. In the page, each question gets a sequence number
 * and a callback, goes out encoded through the captured binding, and is settled when the receiver
 * decodes an answer with the same number. Bridge calls, subscriptions, permission checks and menu
 * queries share that one table of waiting callbacks, so the receiver is handed over before the
 * first question is sent.
 */
export interface BridgeScriptConfig {
  /** Name of the raw binding installed by the host. */
  binding: string;
  /** First console argument of the receiver hand-over. */
  marker: string;
  /**
   * Must have no slash at the end. The script adds one and requires the document's address to
   * start with the result, so that a longer host name beginning with the same text does not match.
   * An origin that already ended in a slash would be looked for with two, no document would match,
   * and the bridge objects, the fallback title and the menu would all be left out. The pop-up and
   * permission wrappers do not depend on this test.
   */
  origin: string;
  /**
   * Maps each global name to its members, whose kind picks what is published. A request returns a
   * promise, while a notice returns undefined and drops a failure to send. A subscribe member
   * keeps one wait open at a time: it starts with after = -1, and if a batch comes back with last
   * = 7 the next wait asks for what follows 7. When the last listener leaves, the position returns
   * to -1. A global name must not be one the window already holds as non-configurable, because
   * defineProperty would throw and the wrappers installed after it would be missing.
   */
  bridge: BridgeSpec;
  /** Encoded values of the 'read' members: global -> member -> message text; absent = no value. */
  reads: Record<string, Record<string, string>>;
  /**
   * A fallback, used in a top-level document of the application when its title is still empty at
   * DOMContentLoaded. A title in the page's own markup therefore wins, and a script may still
   * change the title afterwards. Frames and documents of other origins never receive it, since the
   * script returns before that step.
   */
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
  // Clipboard writes: the browser holds the write permission for the application's origin only, and
  // each write still asks the security hooks first.
  var clipboardProto = w.Clipboard && w.Clipboard.prototype;
  var clipboardWrites = ['writeText', 'write'];
  for (var cw = 0; cw < clipboardWrites.length; cw++) {
    wrap(clipboardProto, clipboardWrites[cw], function (original) {
      return function () {
        var self = this;
        var args = listOf(arguments);
        return grantThen({ t: 'perm', what: 'clipboard-write' }, function () { return apply(original, self, args); });
      };
    });
  }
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

  // The application menu: a menu bar drawn into the page's title bar (its element marked
  // data-app-menubar), each menu's panel under its button, F10 / Alt+M for the first menu, and the
  // items' shortcuts bound to the keys the host names. Everything is drawn in closed shadow roots, so
  // the page's styles and scripts cannot reach it.
  var menuEntries = [];
  var menuHost = null;
  var openName = null;
  var barButtons = [];
  var menuBarSlot = null;
  function menuStyle(el, styles) { var st = el.style; for (var k in styles) st[k] = styles[k]; }
  function topNames(items) {
    var names = [];
    for (var i = 0; i < items.length; i++) {
      var p = items[i].path;
      if (p.length > 1 && names.indexOf(p[0]) === -1) names[names.length] = p[0];
    }
    return names;
  }
  function fetchMenu(done) {
    ask({ t: 'menu' }, function (answer) {
      menuEntries = answer.ok && answer.value ? answer.value : [];
      done(menuEntries);
    });
  }
  function closeMenu() { if (menuHost) { menuHost.remove(); menuHost = null; } openName = null; }
  function menuItems(items, name) {
    var own = [];
    for (var i = 0; i < items.length; i++) {
      var item = items[i];
      if (item.path[0] !== name || (!item.separator && item.path.length < 2)) continue;
      if (item.separator && (!own.length || own[own.length - 1].separator)) continue;
      own[own.length] = item;
    }
    while (own.length && own[own.length - 1].separator) own.length -= 1;
    return own;
  }
  function barButton(name) {
    for (var i = 0; i < barButtons.length; i++) if (barButtons[i].name === name) return barButtons[i].button;
    return null;
  }
  function openMenu(name) {
    fetchMenu(function (items) {
      closeMenu();
      var names = topNames(items);
      if (!names.length) return;
      if (name === null || names.indexOf(name) === -1) name = names[0];
      var own = menuItems(items, name);
      if (!own.length) return;
      openName = name;
      menuHost = doc.createElement('div');
      var root = menuHost.attachShadow({ mode: 'closed' });
      var panel = doc.createElement('div');
      var anchor = barButton(name);
      var box = anchor ? anchor.getBoundingClientRect() : null;
      menuStyle(panel, {
        position: 'fixed', top: (box ? Math.round(box.bottom + 4) : 8) + 'px', left: (box ? Math.round(box.left) : 8) + 'px',
        zIndex: '2147483647', background: '#16181f', color: '#e8eaf0', font: '13px Inter, system-ui, sans-serif',
        border: '1px solid #2c2f3a', borderRadius: '6px', padding: '4px', minWidth: '220px', boxShadow: '0 8px 24px rgba(0,0,0,.5)'
      });
      panel.setAttribute('role', 'menu');
      panel.setAttribute('aria-label', name);
      var first = null;
      for (var i = 0; i < own.length; i++) {
        (function (item) {
          var row = doc.createElement(item.separator ? 'hr' : 'button');
          if (item.separator) { menuStyle(row, { border: '0', borderTop: '1px solid #2c2f3a', margin: '4px 0' }); panel.appendChild(row); return; }
          menuStyle(row, {
            display: 'flex', justifyContent: 'space-between', width: '100%', gap: '24px', background: 'transparent',
            color: 'inherit', font: 'inherit', border: '0', padding: '6px 10px', textAlign: 'left', cursor: 'pointer', borderRadius: '4px'
          });
          row.setAttribute('role', 'menuitem');
          row.disabled = !item.enabled;
          if (!item.enabled) row.style.opacity = '0.45';
          var label = doc.createElement('span'); label.textContent = item.path.slice(1).join(' \u203a ');
          var keys = doc.createElement('span'); keys.textContent = item.keys || ''; keys.style.opacity = '0.6';
          row.appendChild(label); row.appendChild(keys);
          row.addEventListener('focus', function () { row.style.background = '#2a2e3b'; });
          row.addEventListener('blur', function () { row.style.background = 'transparent'; });
          row.addEventListener('mouseenter', function () { if (!row.disabled) row.focus(); });
          row.addEventListener('click', function () { closeMenu(); try { send({ t: 'menu-click', path: item.path }); } catch (e) {} });
          panel.appendChild(row);
          if (!first && item.enabled) first = row;
        })(own[i]);
      }
      root.appendChild(panel);
      (doc.body || doc.documentElement).appendChild(menuHost);
      if (first) first.focus();
      menuHost.moveFocus = function (step) {
        var rows = panel.querySelectorAll('button:not([disabled])');
        if (!rows.length) return;
        var at = -1;
        for (var r = 0; r < rows.length; r++) if (root.activeElement === rows[r]) at = r;
        rows[(at + step + rows.length) % rows.length].focus();
      };
    });
  }
  function otherMenu(step) {
    var names = topNames(menuEntries);
    if (!names.length) return;
    var at = names.indexOf(openName);
    openMenu(names[(at + step + names.length) % names.length]);
  }
  function drawMenuBar() {
    var slot = doc.querySelector('[data-app-menubar]');
    if (!slot || slot.__tavikMenuBar) return;
    slot.__tavikMenuBar = true;
    menuBarSlot = slot;
    var root = slot.attachShadow({ mode: 'closed' });
    var bar = doc.createElement('div');
    bar.setAttribute('role', 'menubar');
    menuStyle(bar, { display: 'flex', alignItems: 'center', gap: '2px', height: '100%' });
    root.appendChild(bar);
    fetchMenu(function (items) {
      var names = topNames(items);
      for (var i = 0; i < names.length; i++) {
        (function (name) {
          var button = doc.createElement('button');
          button.textContent = name;
          button.setAttribute('aria-haspopup', 'menu');
          menuStyle(button, {
            background: 'transparent', color: '#aab0c0', border: '0', borderRadius: '4px', padding: '4px 8px',
            font: '500 12px Inter, system-ui, sans-serif', cursor: 'pointer'
          });
          button.addEventListener('mouseenter', function () { button.style.background = 'rgba(255,255,255,0.07)'; button.style.color = '#e8eaf0'; });
          button.addEventListener('mouseleave', function () { button.style.background = 'transparent'; button.style.color = '#aab0c0'; });
          button.addEventListener('click', function () { if (openName === name) closeMenu(); else openMenu(name); });
          bar.appendChild(button);
          barButtons[barButtons.length] = { name: name, button: button };
        })(names[i]);
      }
    });
  }
  function shortcutFor(event) {
    var key = String(event.key || '').toLowerCase();
    for (var i = 0; i < menuEntries.length; i++) {
      var b = menuEntries[i].binding;
      if (!b || !menuEntries[i].enabled) continue;
      if (b.key === key && b.ctrl === event.ctrlKey && b.alt === event.altKey && b.shift === event.shiftKey && b.meta === event.metaKey) return menuEntries[i];
    }
    return null;
  }
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', drawMenuBar);
  else drawMenuBar();
  // The menu can change while the window is open; its shortcuts follow when the window is used again.
  w.addEventListener('focus', function () { fetchMenu(function () {}); });
  w.addEventListener('keydown', function (event) {
    var toggle = event.key === 'F10' || (event.altKey && !event.ctrlKey && !event.metaKey && (event.key === 'm' || event.key === 'M'));
    if (toggle) { event.preventDefault(); event.stopImmediatePropagation(); if (menuHost) closeMenu(); else openMenu(null); return; }
    if (menuHost) {
      var moves = { ArrowDown: 1, ArrowUp: -1 };
      if (event.key === 'Escape') { event.preventDefault(); closeMenu(); return; }
      if (moves[event.key]) { event.preventDefault(); menuHost.moveFocus(moves[event.key]); return; }
      if (event.key === 'ArrowRight' || event.key === 'ArrowLeft') { event.preventDefault(); otherMenu(event.key === 'ArrowRight' ? 1 : -1); return; }
    }
    var entry = shortcutFor(event);
    if (entry) {
      event.preventDefault();
      event.stopImmediatePropagation();
      closeMenu();
      try { send({ t: 'menu-click', path: entry.path }); } catch (e) {}
    }
  }, true);
  w.addEventListener('mousedown', function (event) { if (menuHost && event.target !== menuHost && event.target !== menuBarSlot) closeMenu(); }, true);
  fetchMenu(function () {});
`;

/** The complete script for one window. */
export function buildBridgeScript(config: BridgeScriptConfig): string {
  // The order of the pieces matters. The strict directive counts only as the first statement of
  // the function, and CONFIG and CODEC must have their values before the runtime, which uses both
  // in its opening lines. CODEC_SOURCE has to be a single expression that yields a function,
  // because the runtime calls it to get encode and decode. The enclosing function keeps these
  // names off the page's global object and makes the runtime's bare returns legal. In strict mode,
  // deleting a non-configurable property throws, which is why the runtime removes the binding
  // inside a try.
  return `(function () {\n'use strict';\nvar CONFIG = ${JSON.stringify(config)};\nvar CODEC = ${CODEC_SOURCE};\n${PAGE_RUNTIME}\n})();`;
}
