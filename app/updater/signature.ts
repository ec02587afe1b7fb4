// Package signatures: Ed25519 over a short statement that binds the version, the
// platform, the size and the SHA-256 of the package, so neither the file nor the
// feed's claims (nor the platform it is offered to) can be changed without the private key.
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';

// DER prefix of an Ed25519 SubjectPublicKeyInfo; the 32 raw key bytes follow it.
const ED25519_SPKI_PREFIX = Buffer.from('302a300506032b6570032100', 'hex');

/** What a signature vouches for: the package of one version for one platform ("linux-x64"). */
export interface SignedClaim {
  version: string;
  platform: string;
  size: number;
  sha256: string;
}

/** The signed statement of one package. */
export function statement(c: SignedClaim): Buffer {
  return Buffer.from(`kivora-update v2\n${c.version}\n${c.platform}\n${c.size}\n${c.sha256.toLowerCase()}\n`, 'utf8');
}

/** The public key of config.json: the 32 raw bytes in base64. Null when it is not one. */
export function publicKeyFrom(text: string | undefined): crypto.KeyObject | null {
  if (!text) return null;
  const raw = Buffer.from(text, 'base64');
  if (raw.length !== 32 || raw.toString('base64') !== text.trim()) return null;
  // An all-zero key is a placeholder, never a key anyone holds the private half of.
  if (raw.every((b) => b === 0)) return null;
  try {
    return crypto.createPublicKey({ key: Buffer.concat([ED25519_SPKI_PREFIX, raw]), format: 'der', type: 'spki' });
  } catch {
    return null;
  }
}

/** The raw public key in base64, as config.json holds it. */
export function publicKeyText(key: crypto.KeyObject): string {
  return key.export({ format: 'der', type: 'spki' }).subarray(ED25519_SPKI_PREFIX.length).toString('base64');
}

export async function sha256File(file: string): Promise<{ sha256: string; size: number }> {
  const h = crypto.createHash('sha256');
  let size = 0;
  for await (const chunk of fs.createReadStream(file)) {
    h.update(chunk as Buffer);
    size += (chunk as Buffer).length;
  }
  return { sha256: h.digest('hex'), size };
}

/** True only when the file is exactly the package the signature vouches for. */
export async function verifyPackage(file: string, claim: SignedClaim & { signature: string }, key: crypto.KeyObject): Promise<boolean> {
  const sig = Buffer.from(claim.signature, 'base64');
  if (sig.length !== 64) return false;
  let signed = false;
  try {
    signed = crypto.verify(null, statement(claim), key, sig);
  } catch {
    return false;
  }
  if (!signed) return false;
  const got = await sha256File(file);
  return got.size === claim.size && got.sha256 === claim.sha256.toLowerCase();
}

/** Signs a package (release tooling and tests). */
export function signPackage(claim: SignedClaim, privateKey: crypto.KeyObject): string {
  return crypto.sign(null, statement(claim), privateKey).toString('base64');
}
