// What each request's argument must look like, checked once on the main side before its
// handler runs (`ipcMain.handle` / `handleEach`). A value of the wrong kind becomes the empty
// value of its kind ("" for a text, false for a flag, [] for a list, {} for a record), so a
// handler sees only the shape it declares and answers bad input as it answers empty input.
// Fields whose wrong values a handler counts or reports itself stay `unknown` here.
import { z } from 'zod';
import { BRIDGE_TABLE, type Packing } from './bridge-table';
import type { RequestChannel } from './bridge';

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

const text = z.string().catch('');
/** A text, or absent when it is not one. */
const maybeText = z.string().optional().catch(undefined);
/** true only for true itself. */
const flag = z.unknown().optional().transform((v) => v === true);
const maybeFlag = z.boolean().optional().catch(undefined);
/** A list, its items unchecked (the handler counts the bad ones). */
const list = z.array(z.unknown()).catch([]);
/** The non-empty texts of a list; other items are dropped. */
const texts = z.unknown().optional().transform((v) => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string' && x !== '') : []));
const record = <S extends z.ZodRawShape>(shape: S) => z.preprocess((v) => (isRecord(v) ? v : {}), z.object(shape));
/** Any value, left to the handler (an absent field included). */
const anything = z.unknown().optional();
const none = z.undefined().catch(undefined);
const id = text;

const djList = record({ folder: text, files: texts, name: text, extra: texts, closed: anything });

export const BRIDGE_ARGS = {
  init: none,
  setLocale: z.string().nullable().catch(null),
  pickFiles: none,
  pickFolder: none,
  addPaths: anything,
  setDecision: z.tuple([anything, anything, anything]),
  removeFiles: anything,
  reveal: anything,
  stores: none,

  'lib.state': none,
  'lib.addFolders': none,
  'lib.addExports': none,
  'lib.addPaths': list,
  'lib.rescan': text,
  'lib.rescanAll': none,
  'lib.removeSource': text,
  'lib.clear': none,

  'auth.state': none,
  'auth.signup': record({ email: text, password: text, offers: maybeFlag }),
  'auth.login': record({ email: text, password: text }),
  'auth.reset': record({ email: text }),
  'auth.refresh': none,
  'auth.verify': none,
  'auth.social': record({ provider: z.enum(['google', 'apple']).optional().catch(undefined), offers: maybeFlag }),
  'auth.logout': none,
  'auth.remove': record({ password: text }),

  'usage.get': none,
  'usage.set': flag,

  'ev.list': none,
  'ev.get': id,
  'ev.createText': record({ name: text, text }),
  'ev.createLink': record({ name: text, url: text }),
  'ev.createFile': record({ name: text }),
  'ev.refresh': id,
  'ev.update': record({ id, name: text, wantedText: maybeText, forbiddenText: maybeText }),
  'ev.remove': id,
  'ev.compare': id,
  // A number the page sent as text still counts.
  'ev.reportRows': record({ token: text, from: z.unknown().optional().transform(Number) }),
  'ev.ownedFiles': id,
  'ev.decisions': none,
  'ev.override': record({ key: text, value: z.enum(['owned', 'missing']).nullable().catch(null) }),
  'ev.copyMissing': record({ id, includePossible: flag }),
  'ev.saveMissing': record({ id, includePossible: flag }),
  'ev.stats': none,
  'ev.copyText': text,
  'ev.openUrl': text,
  'ev.preview': record({ artist: text, title: text }),
  // Anything but a named part erases everything, as the page's "all" does.
  'ev.eraseData': z.enum(['playlists', 'decisions', 'library', 'all']).catch('all'),

  'ev.fuviLogin': none,
  'ev.fuviStatus': record({ verify: flag, force: flag }),
  'ev.fuviForget': none,
  'ev.fuviCheck': list,
  'ev.fuviCancel': none,
  'ev.fuviclan': record({ artist: text, title: text }),
  'ev.dlEnabled': flag,
  'ev.dlState': none,
  'ev.dlStart': record({ items: anything, opts: record({ mode: anything, format: anything, name: anything }) }),
  'ev.dlReveal': text,
  'ev.dlPick': flag,
  'ev.riskGet': none,
  'ev.riskSet': text,

  'ev.rbInfo': z.tuple([text, maybeText]),
  'ev.rbAskPermission': none,
  'ev.rbPrepare': djList,
  'ev.rbReveal': text,
  'ev.rbImport': text,
  'ev.srInfo': z.tuple([text, maybeText]),
  'ev.srCreate': djList,
  'ev.srQuit': none,
  'ev.srReveal': text,
  'ev.djInstalled': none,
  'ev.enInfo': z.tuple([text, texts, maybeText]),
  'ev.enCreate': djList,
  'ev.enQuit': none,
  'ev.appleConnect': none,
  'ev.appleStatus': none,
  'ev.appleLogout': none,
  'ev.appleCancel': none,
  'ev.appleCreate': record({ id, includePossible: flag }),
} as const satisfies Record<RequestChannel, z.ZodType>;

type Schemas = typeof BRIDGE_ARGS;
/** What the handler of channel C receives once its argument is checked. */
export type CheckedArg<C extends RequestChannel> = z.output<Schemas[C]>;

const KINDS = new Map<string, Packing>();
for (const [group, members] of Object.entries(BRIDGE_TABLE)) {
  for (const [name, kind] of Object.entries(members)) {
    if (kind !== 'sub' && kind !== 'local') KINDS.set(group ? `${group}.${name}` : name, kind as Packing);
  }
}

/** The handler arguments of a call: none, the one checked value, or the checked spread values. */
export function checkArgs(channel: RequestChannel, args: readonly unknown[]): unknown[] {
  const kind = KINDS.get(channel);
  if (kind === 'none') return [];
  const schema: z.ZodType = BRIDGE_ARGS[channel];
  if (kind === 'spread') {
    const n = (schema as unknown as z.ZodTuple).def.items.length;
    return schema.parse(Array.from({ length: n }, (_, i) => args[i])) as unknown[];
  }
  return [schema.parse(args[0])];
}
