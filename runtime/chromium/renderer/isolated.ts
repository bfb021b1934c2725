/**
 * The preload's world inside a bridge-holding page: an isolated world that
 * page scripts cannot see. It holds the runtime's binding to the shell, the
 * `electron` module the preload requires (`ipcRenderer` over the binding,
 * `contextBridge` into the main world) and runs the preload.
 *
 * The main world gets what the preload exposes through one detached element
 * that only the two init scripts hold: a synchronous call there carries a
 * function call across worlds. Page scripts never get the element, the
 * binding or any way to name a channel.
 */
import { captureCodec } from './primitives';
import { TAG, tooLarge } from '../wire';
import { installKeyGate } from './keys';

export interface IsolatedConfig {
  /** The binding's name in this world. */
  binding: string;
  /** Id of the hand-over element, known to both init scripts. */
  token: string;
  /** The largest message to the shell, in characters. */
  maxChars: number;
  /** A longer message goes in pieces of this many characters. */
  pieceChars: number;
}

type PreloadModule = (require: (name: string) => unknown, module: { exports: unknown }, exports: unknown) => void;
type Listener = (event: unknown, ...args: unknown[]) => void;

export function install(cfg: IsolatedConfig, preload: PreloadModule): void {
  const g = globalThis as unknown as Record<string, unknown>;
  const binding = g[cfg.binding] as ((payload: string) => void) | undefined;
  if (typeof binding !== 'function') return;
  // The preload runs in the top frame only, as with the platform's default.
  if (window.top !== window) return;
  const codec = captureCodec();
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const ErrorCtor = Error;

  // A message over the limit is refused here, before anything crosses; a long one crosses in
  // pieces, which the runtime joins again, so that the protocol never carries one huge text.
  let pieceSeq = 0;
  const raw = (text: string): void => {
    if (text.length > cfg.maxChars) throw new ErrorCtor(tooLarge(text.length, cfg.maxChars));
    if (text.length <= cfg.pieceChars) return binding(text);
    const id = ++pieceSeq;
    const n = Math.ceil(text.length / cfg.pieceChars);
    for (let i = 0; i < n; i++) binding(stringify({ t: 'piece', id, i, n, d: text.slice(i * cfg.pieceChars, (i + 1) * cfg.pieceChars) }));
  };

  // ---- keys ahead of the page, for the window's before-input-event ----
  g.__nvKeys = installKeyGate((key) => raw(stringify({ t: 'key', key })));

  // ---- ipcRenderer over the binding ----
  let seq = 0;
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const listeners = new Map<string, Listener[]>();
  const ipcRenderer = {
    invoke(channel: string, ...args: unknown[]): Promise<unknown> {
      return new Promise((resolve, reject) => {
        let data: unknown;
        try {
          data = codec.encode(args);
        } catch (err) {
          reject(err instanceof Error ? err : new Error(String(err)));
          return;
        }
        const id = ++seq;
        pending.set(id, { resolve, reject });
        try {
          raw(stringify({ t: 'invoke', id, ch: String(channel), args: data }));
        } catch (err) {
          pending.delete(id);
          reject(err instanceof Error ? err : new Error(String(err)));
        }
      });
    },
    send(channel: string, ...args: unknown[]): void {
      raw(stringify({ t: 'send', ch: String(channel), args: codec.encode(args) }));
    },
    on(channel: string, listener: Listener) {
      const list = listeners.get(channel) ?? [];
      list.push(listener);
      listeners.set(channel, list);
      return ipcRenderer;
    },
    once(channel: string, listener: Listener) {
      const wrapped: Listener = (event, ...args) => {
        ipcRenderer.removeListener(channel, wrapped);
        listener(event, ...args);
      };
      return ipcRenderer.on(channel, wrapped);
    },
    removeListener(channel: string, listener: Listener) {
      const list = listeners.get(channel);
      const i = list ? list.indexOf(listener) : -1;
      if (list && i >= 0) list.splice(i, 1);
      return ipcRenderer;
    },
    off(channel: string, listener: Listener) {
      return ipcRenderer.removeListener(channel, listener);
    },
    removeAllListeners(channel?: string) {
      if (channel === undefined) listeners.clear();
      else listeners.delete(channel);
      return ipcRenderer;
    },
  };

  // What the runtime calls to answer a request or deliver an event; only code
  // in this world can reach it. A large message comes as a file put on an
  // input only this world holds; the messages behind it wait until it is read,
  // so that everything is taken in the order it was sent.
  const parcels = document.createElement('input');
  parcels.type = 'file';
  g.__nvParcelInput = parcels;
  const inbox: { text: string | null; done: boolean }[] = [];
  // Each message is taken in a task of its own, as over the platform's channel: what one
  // settles (the page's side of a reply) runs before the next message is taken.
  const turns = new MessageChannel();
  let turnPending = false;
  turns.port1.onmessage = () => {
    turnPending = false;
    drain();
  };
  const drain = (): void => {
    if (turnPending || inbox.length === 0 || !inbox[0]!.done) return;
    const next = inbox.shift()!;
    if (next.text !== null) receive(next.text);
    if (inbox.length > 0) {
      turnPending = true;
      turns.port2.postMessage(0);
    }
  };
  g.__nvDeliver = (text: string): void => {
    if (inbox.length === 0) receive(text);
    else inbox.push({ text, done: true });
  };
  g.__nvDeliverParcel = (name: string): Promise<void> => {
    const file = parcels.files ? parcels.files[0] : undefined;
    // The input lets go of the file; the read below keeps what it needs.
    parcels.value = '';
    const entry: { text: string | null; done: boolean } = { text: null, done: false };
    inbox.push(entry);
    const read = file && file.name === name ? file.text() : Promise.reject(new Error(`bridge message ${name} missing`));
    return read
      .then((text) => {
        entry.text = text;
      })
      .finally(() => {
        entry.done = true;
        drain();
      });
  };

  function receive(text: string): void {
    try {
      take(text);
    } catch (err) {
      // One bad message must not hold up the ones behind it.
      console.error(err);
    }
  }

  function take(text: string): void {
    const msg = parse(text) as { t: string; id?: number; ok?: boolean; v?: unknown; e?: string; ch?: string; args?: unknown };
    if (msg.t === 'reply') {
      const p = pending.get(msg.id!);
      if (!p) return;
      pending.delete(msg.id!);
      if (msg.ok) p.resolve(codec.decode(msg.v));
      else p.reject(new Error(msg.e));
    } else if (msg.t === 'event') {
      const args = codec.decode(msg.args) as unknown[];
      const event = { sender: ipcRenderer, senderId: 0, ports: [] };
      for (const l of [...(listeners.get(msg.ch!) ?? [])]) {
        try {
          l(event, ...args);
        } catch (err) {
          console.error(err);
        }
      }
    }
  }

  // ---- contextBridge into the main world ----
  const exposed: [string, unknown][] = [];
  const fns = new Map<number, Function>();
  let nextFn = 0;
  const fnRef = (f: Function) => {
    const id = ++nextFn;
    fns.set(id, f);
    return { [TAG.fn]: id };
  };
  const el = document.createElement('template');
  el.id = cfg.token;

  const back = (msg: unknown): void => {
    el.setAttribute('data-back', stringify(msg));
    el.dispatchEvent(new Event('nv-back'));
  };
  // Page callbacks arrive as references; calling one asks the main world to
  // run it. Once this world drops one (an unsubscribed listener), the main
  // world may drop the page's function too.
  const dropped = new FinalizationRegistry<number>((id) => back({ op: 'release', cb: id }));
  const fromMain = (kind: 'fn' | 'promise', id: number): unknown => {
    if (kind !== 'fn') return null;
    const proxy = (...args: unknown[]) => {
      back({ op: 'cb', cb: id, args: codec.encode(args, fnRef) });
    };
    dropped.register(proxy, id);
    return proxy;
  };
  let nextPromise = 0;
  let baseFns = Infinity;
  // Counts for the runtime's own checks; only this world sees them.
  g.__nvBridgeCounts = () => ({ functions: fns.size, exposed: baseFns === Infinity ? 0 : baseFns, pending: pending.size });

  const handle = (msg: { op: string; fn?: number; args?: unknown }): unknown => {
    if (msg.op === 'describe') {
      const out: Record<string, unknown> = {};
      for (const [name, value] of exposed) out[name] = codec.encode(value, fnRef);
      baseFns = nextFn;
      return { ok: true, v: out };
    }
    if (msg.op === 'call') {
      const f = fns.get(msg.fn!);
      if (!f) return { ok: false, e: 'not a bridge function' };
      const args = codec.decode(msg.args, fromMain) as unknown[];
      let result: unknown;
      try {
        result = f(...(Array.isArray(args) ? args : []));
      } catch (err) {
        return { ok: false, e: err instanceof Error ? err.message : String(err) };
      }
      if (result && typeof (result as Promise<unknown>).then === 'function') {
        const pid = ++nextPromise;
        (result as Promise<unknown>).then(
          (v) => {
            let encoded: unknown;
            try {
              encoded = codec.encode(v, fnRef);
            } catch (err) {
              back({ op: 'settle', p: pid, ok: false, e: err instanceof Error ? err.message : String(err) });
              return;
            }
            back({ op: 'settle', p: pid, ok: true, v: encoded });
          },
          (err: unknown) => back({ op: 'settle', p: pid, ok: false, e: err instanceof Error ? err.message : String(err) }),
        );
        return { ok: true, v: { [TAG.promise]: pid } };
      }
      return { ok: true, v: codec.encode(result, fnRef) };
    }
    if (msg.op === 'desktop') {
      // A desktop stream the page's world asks for: the shell decides, through the runtime.
      const pid = ++nextPromise;
      const id = ++seq;
      const answered = new Promise<unknown>((resolve, reject) => pending.set(id, { resolve, reject }));
      raw(stringify({ t: 'desktop', id, source: String((msg as { source?: unknown }).source) }));
      answered.then(
        (v) => back({ op: 'settle', p: pid, ok: true, v: v === true }),
        () => back({ op: 'settle', p: pid, ok: true, v: false }),
      );
      return { ok: true, v: { [TAG.promise]: pid } };
    }
    if (msg.op === 'release') {
      // Only functions handed out with call results: the exposed objects' own stay for the document's life.
      if (typeof msg.fn === 'number' && msg.fn > baseFns) fns.delete(msg.fn);
      return { ok: true };
    }
    return { ok: false, e: 'unknown bridge call' };
  };

  el.addEventListener('nv-call', () => {
    let out: unknown;
    try {
      out = handle(parse(el.getAttribute('data-in') ?? '{}'));
    } catch (err) {
      out = { ok: false, e: err instanceof Error ? err.message : String(err) };
    }
    el.setAttribute('data-out', stringify(out));
  });

  const contextBridge = {
    exposeInMainWorld(name: string, api: unknown): void {
      exposed.push([String(name), api]);
    },
  };
  const webUtils = {
    getPathForFile(): string {
      // A page of this runtime has no file-system paths behind its files.
      throw new Error('no file-system path for this file');
    },
  };
  const electron = { ipcRenderer, contextBridge, webUtils };
  const mod = { exports: {} as unknown };
  try {
    preload((name) => {
      if (name === 'electron') return electron;
      throw new Error(`module not found: ${name}`);
    }, mod, mod.exports);
  } catch (err) {
    console.error('preload failed:', err);
  }
  if (exposed.length === 0) return;
  // Handed over to the main world's init script, which runs next and takes it out again.
  (document.documentElement ?? document).appendChild(el);
}
