// A channel for the decoder's output that is read into one reused buffer. A child's ordinary
// pipe hands every read over as a new buffer; a 5-minute file is about 100 MB of them, and
// the collector lets tens of MB of spent ones pile up before it frees them. A connected pair of
// local sockets, read with a buffer of our own, costs nothing per read.
import { mkdtemp, rm } from 'node:fs/promises';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';

export interface OwnPipe {
  /** the end the program writes to: handed to it as a standard stream, then closed here */
  theirs: net.Socket;
  /** our end, read into the reused buffer */
  ours: net.Socket;
}

const READ_BYTES = 1 << 16;

/**
 * A connected pair, or null where it cannot be had privately: on Windows (a named pipe's name
 * is open to any local program) or when the socket cannot be made. The socket lives in a fresh
 * folder only this user can enter, and is removed as soon as both ends are connected.
 */
export async function ownPipe(onData: (chunk: Buffer) => void): Promise<OwnPipe | null> {
  if (process.platform === 'win32') return null;
  let dir = '';
  let ours: net.Socket | null = null;
  const server = net.createServer();
  try {
    dir = await mkdtemp(path.join(os.tmpdir(), 'kiv-'));
    const file = path.join(dir, 'o');
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(file, resolve);
    });
    const accepted = new Promise<net.Socket>((resolve) => server.once('connection', resolve));
    const buffer = Buffer.alloc(READ_BYTES);
    ours = net.connect({ path: file, onread: { buffer, callback: (n: number, buf: Uint8Array) => {
      onData(buf.subarray(0, n) as Buffer);
      return true;
    } } });
    await new Promise<void>((resolve, reject) => {
      ours!.once('connect', resolve);
      ours!.once('error', reject);
    });
    const theirs = await accepted;
    return { theirs, ours };
  } catch {
    ours?.destroy();
    return null;
  } finally {
    server.close();
    if (dir) await rm(dir, { recursive: true, force: true }).catch(() => {});
  }
}
