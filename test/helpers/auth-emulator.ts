// The Auth emulator of firebase-tools, started offline on free loopback ports with a
// demo project (no credentials, no UI), once per test file that needs it.
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as path from 'node:path';
import { tempDir } from './temp';

const ROOT = path.resolve(__dirname, '..', '..');
const CLI = path.join(ROOT, 'node_modules', 'firebase-tools', 'lib', 'bin', 'firebase.js');
export const EMULATOR_PROJECT = 'demo-kivora';
/** Any key serves the emulator; it has the shape of a real one. */
export const EMULATOR_API_KEY = 'AIzaSyDemoKeyForTheLocalAuthEmulator0000';

export interface AuthEmulator {
  /** host:port, the value of FIREBASE_AUTH_EMULATOR_HOST. */
  host: string;
  /** Forgets every account. */
  clear(): Promise<void>;
  /** Changes an account as the project's administrator would (confirm, disable). */
  update(localId: string, fields: { emailVerified?: boolean; disableUser?: boolean }): Promise<void>;
  /** Deletes an account, as the deletion function does on the service's side. */
  remove(localId: string): Promise<void>;
  /** Looks an account up by its address. */
  byEmail(email: string): Promise<{ localId: string; emailVerified?: boolean; disabled?: boolean } | null>;
  stop(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

async function admin(host: string, pathname: string, body: unknown): Promise<Record<string, any>> {
  const res = await fetch(`http://${host}/identitytoolkit.googleapis.com/v1/projects/${EMULATOR_PROJECT}/${pathname}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: 'Bearer owner' },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(15_000),
  });
  const json = (await res.json()) as Record<string, any>;
  if (!res.ok) throw new Error(`emulator ${pathname}: ${res.status} ${JSON.stringify(json)}`);
  return json;
}

async function startOnce(): Promise<AuthEmulator> {
  const dir = tempDir('kiv-auth-emu-');
  const [auth, hub, logging] = [await freePort(), await freePort(), await freePort()];
  const host = `127.0.0.1:${auth}`;
  fs.writeFileSync(
    path.join(dir, 'firebase.json'),
    JSON.stringify({
      emulators: {
        singleProjectMode: true,
        auth: { host: '127.0.0.1', port: auth },
        hub: { host: '127.0.0.1', port: hub },
        logging: { host: '127.0.0.1', port: logging },
        ui: { enabled: false },
      },
    }),
  );
  const proc: ChildProcess = spawn(process.execPath, [CLI, 'emulators:start', '--only', 'auth', '--project', EMULATOR_PROJECT], {
    cwd: dir,
    env: {
      ...process.env,
      // Offline: no update check, no message of the day, no usage reports, no stored login.
      CI: 'true',
      NO_UPDATE_NOTIFIER: '1',
      HOME: dir,
      XDG_CONFIG_HOME: path.join(dir, 'config'),
      FIREBASE_TOKEN: '',
      GOOGLE_APPLICATION_CREDENTIALS: '',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  proc.stdout!.on('data', (b) => (output += b));
  proc.stderr!.on('data', (b) => (output += b));
  let exited = false;
  const gone = new Promise<void>((r) => proc.once('exit', () => ((exited = true), r())));
  const kill = () => {
    if (!exited) proc.kill('SIGKILL');
  };
  process.once('exit', kill);

  const stop = async () => {
    process.off('exit', kill);
    if (!exited) {
      proc.kill('SIGTERM');
      const t = setTimeout(kill, 10_000);
      await gone;
      clearTimeout(t);
    }
    fs.rmSync(dir, { recursive: true, force: true });
  };

  // Ready when it answers on its port (a few seconds; more on a loaded machine).
  const end = Date.now() + 90_000;
  for (;;) {
    if (exited) {
      await stop();
      throw new Error(`the Auth emulator exited: ${output.slice(-1500)}`);
    }
    try {
      const res = await fetch(`http://${host}/`, { signal: AbortSignal.timeout(2000) });
      await res.arrayBuffer();
      break;
    } catch {
      /* not listening yet */
    }
    if (Date.now() > end) {
      await stop();
      throw new Error(`the Auth emulator did not start: ${output.slice(-1500)}`);
    }
    await new Promise((r) => setTimeout(r, 200));
  }

  return {
    host,
    async clear() {
      const res = await fetch(`http://${host}/emulator/v1/projects/${EMULATOR_PROJECT}/accounts`, { method: 'DELETE', signal: AbortSignal.timeout(15_000) });
      await res.arrayBuffer();
    },
    async update(localId, fields) {
      await admin(host, 'accounts:update', { localId, ...fields });
    },
    async remove(localId) {
      await admin(host, 'accounts:delete', { localId });
    },
    async byEmail(email) {
      const a = await admin(host, 'accounts:lookup', { email: [email] });
      return a.users?.[0] ?? null;
    },
    stop,
  };
}

/** Starts the emulator; a port taken in between is retried on fresh ports. */
export async function startAuthEmulator(): Promise<AuthEmulator> {
  let last: unknown;
  for (let i = 0; i < 3; i++) {
    try {
      return await startOnce();
    } catch (e) {
      last = e;
    }
  }
  throw last;
}
