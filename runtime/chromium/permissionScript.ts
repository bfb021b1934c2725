/**
 * The page's side of device permissions (see permissions.ts): run in every
 * document's own world before any page script. Each request is put to the
 * runtime over its binding (the shell's request handler answers), and only
 * a grant lets the browser's own function go on; a refusal fails the call
 * as the platform's refusal does. A query is answered by the check handler.
 * What the questions travel by is captured first, so page scripts that
 * replace built-ins can't reach it.
 */

/** The names that tie a page's two permission scripts to the runtime. */
export interface PermissionNames {
  /** The isolated world that holds the runtime's binding. */
  world: string;
  /** The binding, which exists in that world only. */
  binding: string;
  /** The answers' function, a global of that world only. */
  reply: string;
  /** Id of the element the two scripts speak through (taken out of the document at once). */
  token: string;
}

/**
 * The isolated world's part: passes questions from the element to the
 * runtime's binding, and the runtime's answers back. Nothing of it is
 * visible to the page's scripts: the element leaves the document before
 * they run, and this world's globals are its own.
 */
export function permissionWorldScript(names: PermissionNames): string {
  return `(() => {
  const send = globalThis[${JSON.stringify(names.binding)}];
  if (typeof send !== 'function') return;
  const el = document.createElement('template');
  el.id = ${JSON.stringify(names.token)};
  globalThis[${JSON.stringify(names.reply)}] = (id, v) => {
    el.setAttribute('data-a', String(id) + ':' + (v === true ? '1' : '0'));
    el.dispatchEvent(new Event('nv-a'));
  };
  el.addEventListener('nv-q', () => send(el.getAttribute('data-q') || ''));
  (document.documentElement || document).appendChild(el);
})();`;
}

/** The page's own world's part, run before any page script. */
export function permissionScript(names: PermissionNames): string {
  return `(() => {
  const apply = Reflect.apply, stringify = JSON.stringify, define = Object.defineProperty;
  const P = Promise, DE = DOMException, M = Map, Ev = Event;
  const mapGet = M.prototype.get, mapSet = M.prototype.set, mapDelete = M.prototype.delete, mapHas = M.prototype.has;
  const getById = Document.prototype.getElementById, remove = Element.prototype.remove;
  const setAttr = Element.prototype.setAttribute, getAttr = Element.prototype.getAttribute;
  const dispatch = EventTarget.prototype.dispatchEvent, listen = EventTarget.prototype.addEventListener;
  const indexOf = String.prototype.indexOf, slice = String.prototype.slice;
  const el = apply(getById, document, [${JSON.stringify(names.token)}]);
  if (!el) return;
  apply(remove, el, []);
  const waiting = new M();
  let seq = 0;
  apply(listen, el, ['nv-a', () => {
    const a = String(apply(getAttr, el, ['data-a']));
    const at = apply(indexOf, a, [':']);
    const id = +apply(slice, a, [0, at]);
    const done = apply(mapGet, waiting, [id]);
    if (!done) return;
    apply(mapDelete, waiting, [id]);
    done(apply(slice, a, [at + 1]) === '1');
  }]);
  const question = (t, permission, extra) => new P((resolve) => {
    const id = ++seq;
    apply(mapSet, waiting, [id, resolve]);
    apply(setAttr, el, ['data-q', stringify(Object.assign({ t, id, permission }, extra))]);
    apply(dispatch, el, [new Ev('nv-q')]);
  });
  const ask = (permission, extra) => question('ask', permission, extra);
  const denied = () => new DE('Permission denied', 'NotAllowedError');
  const wrap = (proto, name, make) => {
    if (!proto) return;
    const real = proto[name];
    if (typeof real !== 'function') return;
    define(proto, name, { configurable: true, writable: true, value: make(real) });
  };

  const md = typeof MediaDevices === 'function' ? MediaDevices.prototype : null;
  wrap(md, 'getUserMedia', (real) => function getUserMedia(constraints) {
    const c = constraints || {};
    const types = [];
    if (c.audio) types.push('audio');
    if (c.video) types.push('video');
    if (types.length === 0) return apply(real, this, arguments);
    const self = this, args = arguments;
    return ask('media', { mediaTypes: types }).then((ok) => {
      if (!ok) throw denied();
      return apply(real, self, args);
    });
  });

  if (typeof Notification === 'function') {
    const real = Notification.requestPermission;
    if (typeof real === 'function') {
      define(Notification, 'requestPermission', { configurable: true, writable: true, value: function requestPermission(callback) {
        const self = this;
        const answered = ask('notifications').then((ok) => (ok ? apply(real, self, []) : 'denied'));
        if (typeof callback === 'function') answered.then((v) => callback(v));
        return answered;
      } });
    }
  }

  const geo = typeof Geolocation === 'function' ? Geolocation.prototype : null;
  const refusedPosition = () => ({ code: 1, message: 'User denied Geolocation', PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 });
  wrap(geo, 'getCurrentPosition', (real) => function getCurrentPosition(success, error, options) {
    const self = this;
    ask('geolocation').then((ok) => {
      if (ok) apply(real, self, [success, error, options]);
      else if (typeof error === 'function') error(refusedPosition());
    });
  });
  // A watch's number is handed out at once; the browser's own watch starts after a grant.
  const watches = new M();
  let watchSeq = 0;
  let realClear = null;
  if (geo && typeof geo.clearWatch === 'function') realClear = geo.clearWatch;
  wrap(geo, 'watchPosition', (real) => function watchPosition(success, error, options) {
    const self = this;
    const id = ++watchSeq;
    apply(mapSet, watches, [id, null]);
    ask('geolocation').then((ok) => {
      if (!apply(mapHas, watches, [id])) return;
      if (ok) apply(mapSet, watches, [id, { on: self, real: apply(real, self, [success, error, options]) }]);
      else {
        apply(mapDelete, watches, [id]);
        if (typeof error === 'function') error(refusedPosition());
      }
    });
    return id;
  });
  wrap(geo, 'clearWatch', () => function clearWatch(id) {
    const w = apply(mapGet, watches, [id]);
    apply(mapDelete, watches, [id]);
    if (w && realClear) apply(realClear, w.on, [w.real]);
  });

  const cb = typeof Clipboard === 'function' ? Clipboard.prototype : null;
  for (const name of ['read', 'readText']) {
    wrap(cb, name, (real) => function () {
      const self = this, args = arguments;
      return ask('clipboard-read').then((ok) => {
        if (!ok) throw denied();
        return apply(real, self, args);
      });
    });
  }

  wrap(typeof Navigator === 'function' ? Navigator.prototype : null, 'requestMIDIAccess', (real) => function requestMIDIAccess(options) {
    const self = this, args = arguments;
    return ask(options && options.sysex ? 'midiSysex' : 'midi').then((ok) => {
      if (!ok) throw denied();
      return apply(real, self, args);
    });
  });

  // A query reads what the check handler answers; other names are the browser's own.
  const QUERIED = { microphone: ['media', 'audio'], camera: ['media', 'video'], notifications: ['notifications'], geolocation: ['geolocation'], 'clipboard-read': ['clipboard-read'], 'clipboard-write': ['clipboard-sanitized-write'], midi: ['midi'] };
  wrap(typeof Permissions === 'function' ? Permissions.prototype : null, 'query', (real) => function query(descriptor) {
    const name = descriptor && descriptor.name;
    const known = typeof name === 'string' && Object.prototype.hasOwnProperty.call(QUERIED, name) ? QUERIED[name] : null;
    if (!known) return apply(real, this, arguments);
    const permission = name === 'midi' && descriptor.sysex ? 'midiSysex' : known[0];
    const self = this, args = arguments;
    return P.all([question('check', permission, known[1] ? { mediaType: known[1] } : {}), apply(real, self, args)]).then(([yes, status]) => {
      define(status, 'state', { configurable: true, get: () => (yes ? 'granted' : 'denied') });
      return status;
    });
  });
})();`;
}
