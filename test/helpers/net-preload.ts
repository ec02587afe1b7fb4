// Test-only: loaded into the real main process with `--import` (see `netPreloadArgs`), it points
// the link readers at loopback fakes that run in the test process. The fakes are described in a
// file the test wrote: host names with their public-looking addresses, the two loopback ports and
// the test CA. The address check stays on: a name the description maps to a private address is
// still refused. Nothing in the program reads this file; only this module does.
import { readFileSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { setNetDefaultsForTests, type NetOptions } from '../../engine/links/http';
import { FAKE_NAMES, type FakeSites } from './link-fakes';

const VAR = 'KIV_TEST_NET_SEAM';

interface SeamFile {
  ca: string;
  names: Record<string, string[]>;
  httpsPort: number;
  httpPort: number;
}

/**
 * Writes the description of `fake` to `file` and answers the node flags and environment that make
 * a main process started by `startApp` load it. `names` adds host names (e.g. one that resolves
 * to a private address).
 */
export async function writeNetSeam(fake: FakeSites, file: string, names: Record<string, string[]> = {}): Promise<{ nodeArgs: string[]; env: Record<string, string> }> {
  const seam = fake.options({ names }).seam!;
  const table: Record<string, string[]> = {};
  for (const n of [...FAKE_NAMES, ...Object.keys(names)]) table[n] = await seam.lookup!(n);
  const any = table[FAKE_NAMES[0]!]![0]!;
  const desc: SeamFile = {
    ca: String(seam.ca),
    names: table,
    httpsPort: seam.dial!(any, 443).port,
    httpPort: seam.dial!(any, 80).port,
  };
  writeFileSync(file, JSON.stringify(desc), { mode: 0o600 });
  return { nodeArgs: ['--import', path.join(__dirname, 'net-preload.ts')], env: { [VAR]: file } };
}

function optionsFrom(d: SeamFile): NetOptions {
  const known = new Set(Object.values(d.names).flat());
  return {
    seam: {
      ca: d.ca,
      lookup: async (host) => {
        const a = d.names[host.toLowerCase().replace(/\.$/, '')];
        if (!a) throw Object.assign(new Error('ENOTFOUND ' + host), { code: 'ENOTFOUND' });
        return a;
      },
      dial: (address, port) => {
        if (!known.has(address)) throw new Error('test seam: unexpected address ' + address);
        return { host: '127.0.0.1', port: port === 80 ? d.httpPort : d.httpsPort };
      },
    },
  };
}

const file = process.env[VAR];
if (file) setNetDefaultsForTests(optionsFrom(JSON.parse(readFileSync(file, 'utf8')) as SeamFile));
