// One running program per data folder: a second one would load the same stores and
// write its stale copy back at quit, and its Chromium cannot open the same profile.
//
// The lock is a listening socket, which the system closes when its holder dies however it
// dies: a number in a file could name a process that reused the number after a crash or a reboot.
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { sha256Hex } from './shared/sha256';

export const LOCK_NAME = '.kivora.sock';
/** Unix socket paths longer than this cannot be bound (the system's limit is 104 to 108 bytes). */
const MAX_SOCKET_PATH = 100;
/** A holder that takes longer than this to say its process id is still a holder. */
const ASK_MS = 2000;

export interface LockPlace {
  /** What the socket listens on. */
  endpoint: string;
  /** A socket file that a dead holder leaves behind (null for named pipes and abstract sockets). */
  file: string | null;
}

/** Where the lock of `dataDir` listens: in the folder itself when the path allows. */
export function lockPlace(dataDir: string, platform: NodeJS.Platform = process.platform): LockPlace {
  const abs = path.resolve(dataDir);
  if (platform === 'win32') return { endpoint: `\\\\.\\pipe\\kivora-${folderId(abs, platform)}`, file: null };
  const inFolder = path.join(abs, LOCK_NAME);
  if (Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH) return { endpoint: inFolder, file: inFolder };
  return sparePlace(abs, platform)!;
}

/**
 * Where the lock listens when the folder cannot hold it (a path too long for a socket, or a
 * file system without socket files: an exFAT stick, a network share). Linux names sockets
 * outside the file system; elsewhere a short name in the temporary folder. Windows pipes
 * never live in the folder, so they need none.
 */
export function sparePlace(dataDir: string, platform: NodeJS.Platform = process.platform): LockPlace | null {
  if (platform === 'win32') return null;
  const id = folderId(path.resolve(dataDir), platform);
  if (platform === 'linux') return { endpoint: `\0kivora-${id}`, file: null };
  const tmp = path.join(os.tmpdir(), `kivora-${id}.sock`);
  return { endpoint: tmp, file: tmp };
}

function folderId(abs: string, platform: NodeJS.Platform): string {
  return sha256Hex(platform === 'win32' ? abs.toLowerCase() : abs).slice(0, 32);
}

function listen(endpoint: string): Promise<net.Server | NodeJS.ErrnoException> {
  return new Promise((resolve) => {
    // Whoever connects learns which process holds the folder, nothing more.
    const server = net.createServer((sock) => {
      sock.on('error', () => {});
      sock.end(String(process.pid));
    });
    server.once('error', (e) => resolve(e as NodeJS.ErrnoException));
    server.listen(endpoint, () => {
      server.removeAllListeners('error');
      server.on('error', () => {});
      server.unref();
      resolve(server);
    });
  });
}

/**
 * False when the system's socket table shows no socket bound to the abstract name `endpoint`
 * (nobody can answer there); true when one is, or when the table cannot be read.
 */
export function maybeBound(endpoint: string, table = '/proc/net/unix'): boolean {
  if (!endpoint.startsWith('\0')) return true;
  let text: string;
  try {
    text = fs.readFileSync(table, 'latin1');
  } catch {
    return true;
  }
  if (!text.startsWith('Num')) return true;
  // Names show with @ for their leading zero byte and for the zero bytes Node.js pads them with.
  const name = ` @${endpoint.slice(1)}`;
  return text.split('\n').some((line) => {
    const at = line.indexOf(name);
    return at >= 0 && /^@*$/.test(line.slice(at + name.length));
  });
}

/** The holder's process id (0 when it does not say), or null when nobody listens. */
function ask(endpoint: string): Promise<number | null> {
  // An abstract name nobody has bound: answered now, not a turn of the event loop later (the start waits on it).
  if (!maybeBound(endpoint)) return Promise.resolve(null);
  return new Promise((resolve) => {
    let text = '';
    let connected = false;
    const sock = net.connect(endpoint);
    const done = (v: number | null) => { clearTimeout(timer); sock.destroy(); resolve(v); };
    const timer = setTimeout(() => done(connected ? 0 : null), ASK_MS);
    sock.setEncoding('utf8');
    sock.on('connect', () => { connected = true; });
    sock.on('data', (d: string) => { text += d; if (text.length > 20) done(0); });
    sock.on('end', () => done(/^\d+$/.test(text) ? Number(text) : 0));
    sock.on('error', () => done(connected ? 0 : null));
  });
}

type Attempt = { release(): void } | { heldBy: number } | { cannot: unknown };

/** Listens on `place`, taking over a socket file that nobody listens on any more. */
async function takeAt(place: LockPlace): Promise<Attempt> {
  let last: unknown = new Error('the data folder lock could not be taken');
  for (let attempt = 0; attempt < 3; attempt++) {
    const got = await listen(place.endpoint);
    if (got instanceof net.Server) {
      let released = false;
      return {
        release() {
          if (released) return;
          released = true;
          got.close();
          if (place.file) try { fs.unlinkSync(place.file); } catch { /* already gone */ }
        },
      };
    }
    // The file system cannot make a socket file here.
    if (got.code !== 'EADDRINUSE') return { cannot: got };
    const holder = await ask(place.endpoint);
    if (holder !== null) return { heldBy: holder };
    // Nobody listens: the file of a program that died. Take it over.
    if (!place.file) return { cannot: got };
    try {
      fs.unlinkSync(place.file);
    } catch (e) {
      last = e;
      // Something that is not a socket file and cannot go holds the name.
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') return { cannot: e };
    }
  }
  return { cannot: last };
}

/**
 * Takes the data folder's lock: answers a release function, or the process id of the live
 * program that holds it (0 when it does not say). A socket file left by a program that died is taken over.
 */
export async function takeInstanceLock(dataDir: string): Promise<{ release(): void } | { heldBy: number }> {
  fs.mkdirSync(dataDir, { recursive: true });
  // Nothing can be shared in a folder this process may not write to: say so as a failure.
  fs.accessSync(dataDir, fs.constants.W_OK);
  const place = lockPlace(dataDir);
  const spare = sparePlace(dataDir);
  const got = await takeAt(place);
  if ('heldBy' in got) return got;
  if ('release' in got) {
    // A program that found the folder unable to hold its socket listens on the spare place.
    const other = spare && spare.endpoint !== place.endpoint ? await ask(spare.endpoint) : null;
    if (other === null) return got;
    got.release();
    return { heldBy: other };
  }
  if (!spare || spare.endpoint === place.endpoint) throw got.cannot;
  const there = await takeAt(spare);
  if ('cannot' in there) throw there.cannot;
  return there;
}
