/**
 * Views of the operation table: the flat list of operations with their
 * channels, and the types both sides derive from it.
 */
import { bridgeOps, CHANNEL_PREFIX, type BridgeOps, type OpKind, type OpSpec } from './operations';

type AnySpec = OpSpec<OpKind, unknown[], unknown>;

/** Dotted paths of every operation, such as "getInitData" or "screenshot.start". */
type PathsOf<T, Prefix extends string = ''> = {
  [K in keyof T & string]: T[K] extends AnySpec ? `${Prefix}${K}` : PathsOf<T[K], `${Prefix}${K}.`>;
}[keyof T & string];

export type OpPath = PathsOf<BridgeOps>;

type SpecAt<T, P extends string> = P extends `${infer Head}.${infer Rest}`
  ? Head extends keyof T
    ? SpecAt<T[Head], Rest>
    : never
  : P extends keyof T
    ? T[P]
    : never;

export type Spec<P extends OpPath> = SpecAt<BridgeOps, P>;
export type KindOf<P extends OpPath> = Spec<P> extends OpSpec<infer K, unknown[], unknown> ? K : never;
export type ArgsOf<P extends OpPath> = Spec<P> extends OpSpec<OpKind, infer A, unknown> ? A : never;
export type ResultOf<P extends OpPath> = Spec<P> extends OpSpec<OpKind, unknown[], infer Res> ? Res : never;

type PathsOfKind<K extends OpKind> = { [P in OpPath]: KindOf<P> extends K ? P : never }[OpPath];
export type NoticePath = PathsOfKind<'notice'>;
export type RequestPath = PathsOfKind<'request'>;
export type SubscriptionPath = PathsOfKind<'subscription'>;

/** The page-side shape of one operation. */
type PageFn<S> =
  S extends OpSpec<'notice', infer A, unknown>
    ? (...args: A) => void
    : S extends OpSpec<'request', infer A, infer Res>
      ? (...args: A) => Promise<Res>
      : S extends OpSpec<'subscription', unknown[], infer P>
        ? (callback: (payload: P) => void) => () => void
        : S extends OpSpec<'local', infer A, infer Res>
          ? (...args: A) => Res
          : { readonly [K in keyof S]: PageFn<S[K]> };

/** The object every bridge-holding page finds under the bridge's global name. */
export type NorvaneBridge = { readonly [K in keyof BridgeOps]: PageFn<BridgeOps[K]> };

export interface OpEntry {
  /** Dotted path, such as "screenshot.start". */
  path: OpPath;
  kind: OpKind;
  /** Transport channel; local operations have none in use but get one for uniformity. */
  channel: string;
}

/**
 * The page side's word that a page now listens to a subscription (the
 * operation's path as argument): the shell holds back an event that must not
 * be missed until the page can hear it. No operation's channel can take this
 * name, since operation names carry no "#".
 */
export const SUBSCRIBED_CHANNEL = CHANNEL_PREFIX + '#subscribed';

/** The transport channel of an operation. */
export function channelOf(path: OpPath): string {
  return CHANNEL_PREFIX + path;
}

function isSpec(value: unknown): value is AnySpec {
  return typeof value === 'object' && value !== null && typeof (value as { kind?: unknown }).kind === 'string';
}

/** Every operation of the table, in table order. */
export function listOperations(): OpEntry[] {
  const out: OpEntry[] = [];
  const walk = (node: Record<string, unknown>, prefix: string): void => {
    for (const [name, value] of Object.entries(node)) {
      const path = prefix + name;
      if (isSpec(value)) out.push({ path: path as OpPath, kind: value.kind, channel: channelOf(path as OpPath) });
      else walk(value as Record<string, unknown>, path + '.');
    }
  };
  walk(bridgeOps as unknown as Record<string, unknown>, '');
  return out;
}
