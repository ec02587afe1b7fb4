// The certificates the user adds to the trusted roots (NODE_EXTRA_CA_CERTS). Node.js reads that
// file at every start, before any script runs: tens of milliseconds for a system bundle, on the
// way to the window. The launcher hands the file over under our own name instead, and the program
// gives its TLS connections the same trust Node.js would: the bundled roots and the file's
// certificates, read and built once, at the first connection that needs them.
import * as fs from 'node:fs';
import type * as Tls from 'node:tls';

/** Where the launcher hands the file over (Node.js then leaves it alone). */
export const HANDED_OVER = 'KIV_EXTRA_CA_CERTS';

// Options from which tls.connect builds a context of its own: with `ca` the caller chose its
// roots (Node.js then adds neither the bundled nor the extra ones); with the others the context is
// built as Node.js would, with the same roots passed along.
const CONTEXT_OPTIONS = [
  'cert', 'key', 'pfx', 'passphrase', 'ciphers', 'sigalgs', 'crl', 'dhparam', 'ecdhCurve', 'honorCipherOrder', 'minVersion', 'maxVersion',
  'secureOptions', 'secureProtocol', 'sessionIdContext', 'ticketKeys', 'sessionTimeout', 'clientCertEngine', 'privateKeyEngine', 'privateKeyIdentifier',
  'allowPartialTrustChain',
] as const;

type Options = Record<string, unknown>;

export interface ExtraTrust {
  /** The bundled roots and the file's certificates, or null when the file could not be used (the bundled roots alone, as Node.js does). */
  roots(): string[] | null;
  /** The context built from them, once. */
  context(): Tls.SecureContext | null;
  /** Puts the original tls.connect back (tests). */
  remove(): void;
}

let taken: ExtraTrust | null = null;

/**
 * When the launcher handed the file over (and Node.js did not read one itself), every later TLS
 * connection of this process made without roots of its own trusts the bundled roots and the file's
 * certificates. Answers null when there is nothing to take. The variable stays as it is, so a
 * program started from this one (the relaunch after an update) is handed the file the same way.
 */
export function takeExtraCerts(env: NodeJS.ProcessEnv = process.env): ExtraTrust | null {
  const file = env[HANDED_OVER];
  if (!file || env.NODE_EXTRA_CA_CERTS) return null;
  if (taken) return taken;
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded only when a file was handed over
  const tls = require('node:tls') as typeof Tls;
  let roots: string[] | null | undefined;
  let context: Tls.SecureContext | null = null;
  // Read and built at the first connection that needs it; a file that cannot be used leaves the bundled roots alone, as Node.js does.
  const build = (): void => {
    if (roots !== undefined) return;
    try {
      const text = fs.readFileSync(file, 'utf8');
      if (!/-----BEGIN (X509 |TRUSTED )?CERTIFICATE-----/.test(text)) throw new Error('no certificate in the file');
      const all = [...tls.rootCertificates, text];
      context = tls.createSecureContext({ ca: all });
      roots = all;
    } catch (e) {
      process.emitWarning(`Ignoring extra certs from \`${file}\`, load failed: ${e instanceof Error ? e.message : String(e)}`);
      roots = null;
    }
  };
  const trust: ExtraTrust = {
    roots() {
      build();
      return roots ?? null;
    },
    context() {
      build();
      return context;
    },
    remove() {
      if (tls.connect === connect) tls.connect = original;
      if (taken === trust) taken = null;
    },
  };
  const original = tls.connect;
  const connect = function (this: unknown, ...args: unknown[]) {
    return (original as (...a: unknown[]) => Tls.TLSSocket).apply(this, withTrust(args, trust));
  } as typeof tls.connect;
  tls.connect = connect;
  taken = trust;
  return trust;
}

const given = (o: Options, k: string): boolean => o[k] !== undefined && o[k] !== null && o[k] !== '';

/** tls.connect's arguments with the trust added where the caller left the roots to Node.js. */
function withTrust(args: unknown[], trust: ExtraTrust): unknown[] {
  const at = args.findIndex((a) => a !== null && typeof a === 'object');
  const opts = (at >= 0 ? args[at] : {}) as Options;
  if (given(opts, 'secureContext') || given(opts, 'ca')) return args;
  let add: Options;
  if (CONTEXT_OPTIONS.some((k) => given(opts, k))) {
    const roots = trust.roots();
    if (!roots) return args;
    add = { ca: roots };
  } else {
    const context = trust.context();
    if (!context) return args;
    add = { secureContext: context };
  }
  const out = [...args];
  if (at >= 0) out[at] = { ...opts, ...add };
  else {
    // tls.connect(port[, host][, callback]) or (path[, callback]): the options go before the callback.
    const cb = out.findIndex((a) => typeof a === 'function');
    out.splice(cb >= 0 ? cb : out.length, 0, add);
  }
  return out;
}
