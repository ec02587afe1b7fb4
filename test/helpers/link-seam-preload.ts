// Test-only preload for a real main process (`node --import tsx --import <this file>`):
// points the link readers at the loopback fakes whose parameters the test put in
// KIV_TEST_LINK_SEAM. The program itself never loads this file.
import { setNetDefaultsForTests } from '../../engine/links';

export interface SeamSpec {
  ca: string;
  tlsPort: number;
  plainPort: number;
  /** Host name → documentation-range addresses the fakes answer at. */
  names: Record<string, string[]>;
}

const raw = process.env.KIV_TEST_LINK_SEAM;
if (raw) {
  const spec = JSON.parse(raw) as SeamSpec;
  setNetDefaultsForTests({
    seam: {
      ca: spec.ca,
      lookup: async (host) => {
        const a = spec.names[host.toLowerCase().replace(/\.$/, '')];
        if (!a) throw Object.assign(new Error('ENOTFOUND ' + host), { code: 'ENOTFOUND' });
        return a;
      },
      dial: (_address, port) => ({ host: '127.0.0.1', port: port === 80 ? spec.plainPort : spec.tlsPort }),
    },
  });
}
