// A bridge contract lists every member a page's bridge object has: its kind, its message
// channel, and what the controller answers a caller it does not trust. The controller registers
// its handlers from the table (bridge-host.ts) and the preload builds the page's object from the
// same table (bridge-page.ts), so no channel name is written twice.

/** What an untrusted caller gets from a request: a neutral answer, or a failure with this text. */
export type UntrustedAnswer<R> = { answer: R } | { fail: string };

export interface ValueMember<T> {
  readonly kind: 'value';
  /** "platform": the operating system's name; "constant": `constant`; "sync": a synchronous request. */
  readonly source: 'platform' | 'constant' | 'sync';
  readonly channel?: string;
  readonly constant?: T;
  /** Phantom field carrying the value's type. */
  readonly _type?: T;
}

export interface RequestMember<A extends unknown[], R> {
  readonly kind: 'request';
  readonly channel: string;
  readonly untrusted: UntrustedAnswer<R>;
  readonly _args?: A;
  readonly _result?: R;
}

export interface NoticeMember<A extends unknown[]> {
  readonly kind: 'notice';
  readonly channel: string;
  /** "boolean": the page side reduces the first argument to true or false before sending. */
  readonly coerce?: 'boolean';
  readonly _args?: A;
}

export interface SubscriptionMember<V> {
  readonly kind: 'subscription';
  readonly channel: string;
  /** "boolean": the callback always receives true or false, whatever the controller sent. */
  readonly coerce?: 'boolean';
  /** "record": the callback receives an empty record when the controller sends none. */
  readonly fallback?: 'record';
  readonly _value?: V;
}

/** A subscription whose callback answers each event; the answer goes back on `replyChannel`. */
export interface ReplySubscriptionMember<V, R> {
  readonly kind: 'reply-subscription';
  readonly channel: string;
  readonly replyChannel: string;
  /** The reply's error text when the callback fails without a message. */
  readonly defaultError: string;
  readonly _value?: V;
  readonly _result?: R;
}

/* eslint-disable @typescript-eslint/no-explicit-any -- the union admits every member's own types */
export type Member =
  | ValueMember<any>
  | RequestMember<any, any>
  | NoticeMember<any>
  | SubscriptionMember<any>
  | ReplySubscriptionMember<any, any>;
/* eslint-enable @typescript-eslint/no-explicit-any */

export type Group = { readonly [name: string]: Member };
export type Contract = { readonly [name: string]: Member | Group };

export const value = <T>(
  source: ValueMember<T>['source'],
  options: { channel?: string; constant?: T } = {},
): ValueMember<T> => ({
  kind: 'value',
  source,
  ...options,
});

export const request = <A extends unknown[], R>(
  channel: string,
  untrusted: UntrustedAnswer<R>,
): RequestMember<A, R> => ({
  kind: 'request',
  channel,
  untrusted,
});

export const notice = <A extends unknown[]>(channel: string, coerce?: 'boolean'): NoticeMember<A> => ({
  kind: 'notice',
  channel,
  ...(coerce ? { coerce } : {}),
});

export const subscription = <V>(
  channel: string,
  options: { coerce?: 'boolean'; fallback?: 'record' } = {},
): SubscriptionMember<V> => ({ kind: 'subscription', channel, ...options });

export const replySubscription = <V, R>(
  channel: string,
  replyChannel: string,
  defaultError: string,
): ReplySubscriptionMember<V, R> => ({ kind: 'reply-subscription', channel, replyChannel, defaultError });

// ---------------------------------------------------------------- derived types

/** What the page sees for one member. */
export type PageMember<M> =
  M extends ValueMember<infer T>
    ? T
    : M extends RequestMember<infer A, infer R>
      ? (...args: A) => Promise<R>
      : M extends NoticeMember<infer A>
        ? (...args: A) => void
        : M extends SubscriptionMember<infer V>
          ? (callback: (value: V) => void) => () => void
          : M extends ReplySubscriptionMember<infer V, infer R>
            ? (callback: (request: V) => R | Promise<R>) => () => void
            : never;

export type PageApi<C extends Contract> = {
  readonly [K in keyof C]: C[K] extends Member ? PageMember<C[K]> : { readonly [M in keyof C[K]]: PageMember<C[K][M]> };
};

/** "group.member" for grouped members, "member" for top-level ones. */
export type MemberPath<C extends Contract> = {
  [K in keyof C & string]: C[K] extends Member ? K : `${K}.${keyof C[K] & string}`;
}[keyof C & string];

export type MemberAt<C extends Contract, P extends string> = P extends `${infer G}.${infer M}`
  ? G extends keyof C
    ? C[G] extends Group
      ? M extends keyof C[G]
        ? C[G][M]
        : never
      : never
    : never
  : P extends keyof C
    ? C[P]
    : never;

/** Walks a contract in table order: [path, member]. */
export function members(contract: Contract): Array<[string, Member]> {
  const out: Array<[string, Member]> = [];
  for (const [name, entry] of Object.entries(contract)) {
    if (isMember(entry)) out.push([name, entry]);
    else for (const [inner, member] of Object.entries(entry)) out.push([`${name}.${inner}`, member]);
  }
  return out;
}

export function isMember(entry: Member | Group): entry is Member {
  return typeof (entry as Member).kind === 'string' && typeof (entry as Group).kind !== 'object';
}

export function memberAt(contract: Contract, path: string): Member | undefined {
  const dot = path.indexOf('.');
  const entry = contract[dot < 0 ? path : path.slice(0, dot)];
  if (!entry) return undefined;
  if (dot < 0) return isMember(entry) ? entry : undefined;
  return isMember(entry) ? undefined : entry[path.slice(dot + 1)];
}

/** Channels of the values that preloads ask for synchronously when their window opens. */
export function syncChannelsOf(contracts: readonly Contract[]): string[] {
  const out = new Set<string>();
  for (const contract of contracts)
    for (const [, member] of members(contract))
      if (member.kind === 'value' && member.source === 'sync' && member.channel) out.add(member.channel);
  return [...out];
}
