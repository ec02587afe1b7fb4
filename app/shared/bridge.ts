// The bridge typed end to end. Each group module of app/shared/ declares its channels
// (`<Group>Requests`: channel → Call<arg, answer>; `<Group>Pushes`: channel → record); this
// module gathers them, checks them against the member table, and derives both sides:
// `KivApi` for the page, `Handler<C>` for `ipcMain.handle`, `PushRecord<C>` for `send`.
import type { AccountRequests } from './accounts';
import type { ApplePushes, AppleRequests } from './apple-music';
import type { CheckedArg } from './bridge-args';
import type { BridgeTable, MemberKind } from './bridge-table';
import type { DjRequests } from './dj';
import type { Call } from './channel';
import type { EventRequests, LibraryPushes, LibraryRequests } from './events';
import type { FramePushes, FrameRequests } from './frame';
import type { FuviPushes, FuviRequests } from './fuviclan';
import type { QualityPushes, QualityRequests } from './quality';
import type { UsageRequests } from './usage';

export interface Requests extends FrameRequests, QualityRequests, LibraryRequests, EventRequests, UsageRequests, AccountRequests, FuviRequests, DjRequests, AppleRequests {}
export interface Pushes extends FramePushes, QualityPushes, LibraryPushes, FuviPushes, ApplePushes {}

type Groups = keyof BridgeTable & string;
type ChannelName<G extends string, M extends string> = G extends '' ? M : `${G}.${M}`;
type ChannelsWhere<Want> = {
  [G in Groups]: {
    [M in keyof BridgeTable[G] & string]: BridgeTable[G][M] extends Want ? ChannelName<G, M> : never;
  }[keyof BridgeTable[G] & string];
}[Groups];

/** Channels the page requests and services serve with `ipcMain.handle`. */
export type RequestChannel = ChannelsWhere<Exclude<MemberKind, 'sub' | 'local'>>;
/** Request channels whose handler takes one value or none (all but the spread members). */
export type ValueChannel = ChannelsWhere<Exclude<MemberKind, 'sub' | 'local' | 'spread'>>;
/** Channels services push with `getWin()?.send`. */
export type PushChannel = ChannelsWhere<'sub'>;

// Every table member has its types, and nothing else does (a failure names the channel).
type Nothing<T extends never> = T;
export type UntypedRequests = Nothing<Exclude<RequestChannel, keyof Requests>>;
export type StrayRequests = Nothing<Exclude<keyof Requests, RequestChannel>>;
export type UntypedPushes = Nothing<Exclude<PushChannel, keyof Pushes>>;
export type StrayPushes = Nothing<Exclude<keyof Pushes, PushChannel>>;

type KindOf<C extends string> = C extends `${infer G}.${infer M}`
  ? G extends Groups ? (M extends keyof BridgeTable[G] ? BridgeTable[G][M] : never) : never
  : C extends keyof BridgeTable[''] ? BridgeTable[''][C] : never;

export type ArgOf<C extends RequestChannel> = Requests[C] extends Call<infer A, unknown> ? A : never;
export type AnswerOf<C extends RequestChannel> = Requests[C]['answer'];
export type PushRecord<C extends PushChannel> = Pushes[C];

/** What a handler of channel C receives after the event: nothing, the one value, or the spread values. */
export type HandlerArgs<C extends RequestChannel> = KindOf<C> extends 'none'
  ? []
  : KindOf<C> extends 'spread'
    ? ArgOf<C> extends readonly unknown[] ? ArgOf<C> : never
    : [arg: ArgOf<C>];

/** What a handler of channel C receives after the event, once app/shared/bridge-args.ts has checked it. */
export type CheckedArgs<C extends RequestChannel> = KindOf<C> extends 'none'
  ? []
  : KindOf<C> extends 'spread'
    ? CheckedArg<C> extends readonly unknown[] ? CheckedArg<C> : never
    : [arg: CheckedArg<C>];

/** The event a handler gets first: `sender.url` is the calling document. */
export interface BridgeEvent {
  sender: { url: string };
}

/** A handler of channel C: it gets the checked argument; the answer must be the channel's. */
export type Handler<C extends RequestChannel> = (
  event: BridgeEvent,
  ...args: CheckedArgs<C>
) => AnswerOf<C> | Promise<AnswerOf<C>>;

/** A record of value-channel handlers for `ipcMain.handleEach`: each gets its checked value. */
export type ValueHandlers<C extends ValueChannel> = {
  [K in C]: (arg: CheckedArg<K>) => AnswerOf<K> | Promise<AnswerOf<K>>;
};

// The page's positional arguments of a member that packs them into a record: each in the
// record's field type; trailing fields the record may lack may be left out.
type AllOptional<N extends readonly string[], A> = N extends readonly [infer H extends string, ...infer R extends readonly string[]]
  ? H extends keyof A ? ({} extends Pick<A, H> ? AllOptional<R, A> : false) : false
  : true;
type Positional<N extends readonly string[], A> = N extends readonly [infer H extends string, ...infer R extends readonly string[]]
  ? H extends keyof A
    ? AllOptional<N, A> extends true
      ? [(A[H] | undefined)?, ...Positional<R, A>]
      : [A[H], ...Positional<R, A>]
    : never
  : [];

type PageFn<C extends string, K> = K extends 'sub'
  ? C extends PushChannel ? (callback: (record: PushRecord<C>) => void) => void : never
  : C extends RequestChannel
    ? K extends 'none'
      ? () => Promise<AnswerOf<C>>
      : K extends 'bool'
        ? (value?: unknown) => Promise<AnswerOf<C>>
        : K extends 'one'
          ? (value: ArgOf<C>) => Promise<AnswerOf<C>>
          : K extends 'spread'
            ? (...values: HandlerArgs<C>) => Promise<AnswerOf<C>>
            : K extends readonly string[]
              ? (...values: Positional<K, ArgOf<C>>) => Promise<AnswerOf<C>>
              : never
    : never;

type PageGroup<G extends Groups> = {
  readonly [M in keyof BridgeTable[G] & string as BridgeTable[G][M] extends 'local' ? never : M]: PageFn<ChannelName<G, M>, BridgeTable[G][M]>;
};

/** The page's `window.api`. */
export type KivApi = PageGroup<''> & {
  /** Path on disk of a dropped File ("" when it has none). Resolved by the main side, so it is asynchronous. */
  readonly pathOf: (file: File) => Promise<string>;
  /** The browser's language tag as the system reports it ("fr-FR"). */
  readonly systemLocale: () => string;
  readonly lib: PageGroup<'lib'>;
  readonly auth: PageGroup<'auth'>;
  readonly usage: PageGroup<'usage'>;
  readonly ev: PageGroup<'ev'>;
};
