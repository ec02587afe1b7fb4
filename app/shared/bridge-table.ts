// The one table of the page's `window.api`: every member, how its arguments
// travel, and (by its path) the channel it uses. The bridge script and the main
// side are both built from it.
//
// Packing:
//   'none'   no argument is sent                      api.lib.state()
//   'one'    the single argument, unchanged            api.ev.get(id)
//   'bool'   the argument turned into a boolean        api.usage.set(on)   (absent → false)
//   'spread' the arguments one after the other         api.setDecision(file, id, decision)
//   [names]  the positional arguments packed into one record with these
//            field names; an absent (undefined) argument leaves its field out
//                                                      api.auth.login(email, password) → {email, password}
//   'sub'    subscription: api.onUpdate(cb) adds cb; cb gets the pushed record alone
//   'local'  answered in the page by the bridge itself (pathOf, systemLocale)
//
// Channel of a member: its path, "init", "lib.state", "ev.onDlProgress".
// A handler therefore receives exactly one value (or none), except the
// 'spread' members.

export type Packing = 'none' | 'one' | 'bool' | 'spread' | readonly string[];
export type MemberKind = Packing | 'sub' | 'local';

export const BRIDGE_TABLE = {
  '': {
    init: 'none',
    setLocale: 'one',
    pickFiles: 'none',
    pickFolder: 'none',
    addPaths: 'one',
    setDecision: 'spread',
    removeFiles: 'one',
    reveal: 'one',
    pathOf: 'local',
    systemLocale: 'local',
    onUpdate: 'sub',
    onProgress: 'sub',
    onBatch: 'sub',
    onFinished: 'sub',
    onAppUpdate: 'sub',
    stores: 'none',
    onStores: 'sub',
  },
  lib: {
    state: 'none',
    addFolders: 'none',
    addExports: 'none',
    addPaths: 'one',
    rescan: 'one',
    rescanAll: 'none',
    removeSource: 'one',
    clear: 'none',
    onState: 'sub',
    onScan: 'sub',
    onAutoDone: 'sub',
    onProfile: 'sub',
  },
  auth: {
    state: 'none',
    signup: ['email', 'password', 'offers'],
    login: ['email', 'password'],
    reset: ['email'],
    refresh: 'none',
    verify: 'none',
    social: ['provider', 'offers'],
    logout: 'none',
    remove: ['password'],
  },
  usage: {
    get: 'none',
    set: 'bool',
  },
  ev: {
    list: 'none',
    get: 'one',
    createText: ['name', 'text'],
    createLink: ['name', 'url'],
    createFile: ['name'],
    refresh: 'one',
    update: 'one',
    remove: 'one',
    compare: 'one',
    reportRows: ['token', 'from'],
    ownedFiles: 'one',
    decisions: 'none',
    override: ['key', 'value'],
    copyMissing: ['id', 'includePossible'],
    saveMissing: ['id', 'includePossible'],
    stats: 'none',
    copyText: 'one',
    openUrl: 'one',
    preview: ['artist', 'title'],
    eraseData: 'one',

    fuviLogin: 'none',
    fuviStatus: ['verify', 'force'],
    fuviForget: 'none',
    onFuviConn: 'sub',
    fuviCheck: 'one',
    onFuviProgress: 'sub',
    fuviCancel: 'none',
    fuviclan: ['artist', 'title'],
    dlEnabled: 'bool',
    dlState: 'none',
    dlStart: ['items', 'opts'],
    dlReveal: 'one',
    dlPick: 'bool',
    onDlProgress: 'sub',
    riskGet: 'none',
    riskSet: 'one',

    rbInfo: 'spread',
    rbAskPermission: 'none',
    rbPrepare: 'one',
    rbReveal: 'one',
    rbImport: 'one',
    srInfo: 'spread',
    srCreate: 'one',
    srQuit: 'none',
    srReveal: 'one',
    djInstalled: 'none',
    enInfo: 'spread',
    enCreate: 'one',
    enQuit: 'none',
    appleConnect: 'none',
    appleStatus: 'none',
    appleLogout: 'none',
    appleCancel: 'none',
    appleCreate: ['id', 'includePossible'],
    onAppleProgress: 'sub',
  },
} as const satisfies Record<string, Record<string, MemberKind>>;

export type BridgeTable = typeof BRIDGE_TABLE;

/** Names of the binding functions the bridge script uses (removed from the page's global object). */
export const BRIDGE_CALL = '__kivCall';
export const BRIDGE_PATH = '__kivPathOf';
/** Dispatcher the main side calls for a push: `__kivPush(channel, record)`. */
export const BRIDGE_PUSH = '__kivPush';
/** Slot through which `pathOf` hands a File object to the main side. */
export const BRIDGE_FILE_SLOT = '__kivFileSlot';
/** Event the bridge dispatches on the page's window once `window.api` is there. */
export const BRIDGE_READY = 'kiv-api';

export function channelOf(group: string, member: string): string {
  return group ? `${group}.${member}` : member;
}

export interface MemberEntry {
  group: string;
  name: string;
  channel: string;
  kind: MemberKind;
}

export function bridgeMembers(): MemberEntry[] {
  const out: MemberEntry[] = [];
  for (const [group, members] of Object.entries(BRIDGE_TABLE)) {
    for (const [name, kind] of Object.entries(members)) out.push({ group, name, channel: channelOf(group, name), kind: kind as MemberKind });
  }
  return out;
}

/** Request channels (what services serve with `ipcMain.handle`). */
export const REQUEST_CHANNELS: readonly string[] = bridgeMembers()
  .filter((m) => m.kind !== 'sub' && m.kind !== 'local')
  .map((m) => m.channel);

// The types of each channel, and the page's `KivApi`, are derived in ./bridge.ts.
