/**
 * The page's side of `contextBridge`: runs in the main world right after the
 * preload's world, before any page script. It takes the hand-over element
 * out of the document and defines the exposed objects as frozen stubs whose
 * calls cross synchronously into the preload's world. Everything it uses
 * later is captured here first, so page scripts that replace built-ins can't
 * reach the element.
 */
import { captureCodec } from './primitives';
import { TAG, tooLarge } from '../wire';
import { mapDesktopStreams } from './desktopStream';

export function install(cfg: { token: string; maxChars: number }): void {
  // Until the hand-over element is found (and in a page without one) the shell can't be asked: refused.
  let askDesktop = (_source: string): Promise<unknown> => Promise.resolve(false);
  mapDesktopStreams((source) => askDesktop(source));
  const apply = Reflect.apply;
  const doc = document;
  const getById = Document.prototype.getElementById;
  const remove = Element.prototype.remove;
  const setAttr = Element.prototype.setAttribute;
  const getAttr = Element.prototype.getAttribute;
  const dispatch = EventTarget.prototype.dispatchEvent;
  const listen = EventTarget.prototype.addEventListener;
  const EventCtor = Event;
  const PromiseCtor = Promise;
  const ErrorCtor = Error;
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const defineProperty = Object.defineProperty;
  const freeze = Object.freeze;
  const keys = Object.keys;
  const consoleError = console.error;
  const codec = captureCodec();

  const el = apply(getById, doc, [cfg.token]) as Element | null;
  if (!el) return;
  apply(remove, el, []);

  const callbacks: Record<number, Function> = Object.create(null);
  const promises: Record<number, { resolve: (v: unknown) => void; reject: (e: unknown) => void }> = Object.create(null);
  let nextCb = 0;
  const cbRef = (f: Function) => {
    const id = ++nextCb;
    callbacks[id] = f;
    return { [TAG.fn]: id };
  };

  const call = (msg: unknown): { ok: boolean; v?: unknown; e?: string } => {
    const text = stringify(msg);
    // Refused before it is copied across: the shell would refuse it anyway.
    if (text.length > cfg.maxChars) return { ok: false, e: tooLarge(text.length, cfg.maxChars) };
    apply(setAttr, el, ['data-in', text]);
    apply(dispatch, el, [new EventCtor('nv-call')]);
    return parse(apply(getAttr, el, ['data-out']) as string);
  };

  // A function of the preload's world the page let go of (an unsubscribe it dropped) is let go there too.
  const register = FinalizationRegistry.prototype.register;
  const dropped = new FinalizationRegistry<number>((id) => {
    call({ op: 'release', fn: id });
  });
  const fromIsolated = (kind: 'fn' | 'promise', id: number): unknown => {
    if (kind === 'promise')
      return new PromiseCtor((resolve, reject) => {
        promises[id] = { resolve, reject };
      });
    const stub = function (...args: unknown[]): unknown {
      const reply = call({ op: 'call', fn: id, args: codec.encode(args, cbRef) });
      if (!reply.ok) throw new ErrorCtor(reply.e);
      return codec.decode(reply.v, fromIsolated);
    };
    apply(register, dropped, [stub, id]);
    return stub;
  };

  apply(listen, el, [
    'nv-back',
    () => {
      const msg = parse(apply(getAttr, el, ['data-back']) as string) as { op: string; p?: number; cb?: number; ok?: boolean; v?: unknown; e?: string; args?: unknown };
      if (msg.op === 'settle') {
        const p = promises[msg.p!];
        if (!p) return;
        delete promises[msg.p!];
        if (msg.ok) p.resolve(codec.decode(msg.v, fromIsolated));
        else p.reject(new ErrorCtor(msg.e));
      } else if (msg.op === 'release') {
        delete callbacks[msg.cb!];
      } else if (msg.op === 'cb') {
        const f = callbacks[msg.cb!];
        if (!f) return;
        try {
          apply(f, undefined, codec.decode(msg.args, fromIsolated) as unknown[]);
        } catch (err) {
          apply(consoleError, console, [err]);
        }
      }
    },
  ]);

  const deepFreeze = (v: unknown): unknown => {
    if (v && typeof v === 'object') {
      for (const k of keys(v)) deepFreeze((v as Record<string, unknown>)[k]);
      freeze(v);
    }
    return v;
  };

  askDesktop = (source) => {
    const reply = call({ op: 'desktop', source: String(source) });
    return reply.ok ? (codec.decode(reply.v, fromIsolated) as Promise<unknown>) : PromiseCtor.resolve(false);
  };

  const described = call({ op: 'describe' });
  if (!described.ok) return;
  const tree = described.v as Record<string, unknown>;
  for (const name of keys(tree)) {
    defineProperty(globalThis, name, { value: deepFreeze(codec.decode(tree[name], fromIsolated)), enumerable: true, configurable: false, writable: false });
  }
}
