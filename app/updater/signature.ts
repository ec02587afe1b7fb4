// Package signatures: Ed25519 over a short statement that binds the version, the
// size and the SHA-256 of the package, so neither the file nor the feed's claims
// can be changed without the private key.
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';

// DER prefix of an Ed25519 SubjectPublicKeyInfo; the 32 raw key bytes follow it.
const ED25519_SPKI_PREFIX = Buffer.from('302a300506032b6570032100', 'hex');

/** The signed statement of one package. */
export function statement(version: string, size: number, sha256: string): Buffer {
  return Buffer.from(`kivora-update v1\n${version}\n${size}\n${sha256.toLowerCase()}\n`, 'utf8');
}

/** The public key of config.json: the 32 raw bytes in base64. Null when it is not one. */
export function publicKeyFrom(text: string | undefined): crypto.KeyObject | null {
  if (!text) return null;
  const raw = Buffer.from(text, 'base64');
  if (raw.length !== 32 || raw.toString('base64') !== text.trim()) return null;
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
export async function verifyPackage(file: string, claim: { version: string; size: number; sha256: string; signature: string }, key: crypto.KeyObject): Promise<boolean> {
  const sig = Buffer.from(claim.signature, 'base64');
  if (sig.length !== 64) return false;
  let signed = false;
  try {
    signed = crypto.verify(null, statement(claim.version, claim.size, claim.sha256), key, sig);
  } catch {
    return false;
  }
  if (!signed) return false;
  const got = await sha256File(file);
  return got.size === claim.size && got.sha256 === claim.sha256.toLowerCase();
}

/** Signs a package (release tooling and tests). */
export function signPackage(version: string, size: number, sha256: string, privateKey: crypto.KeyObject): string {
  return crypto.sign(null, statement(version, size, sha256), privateKey).toString('base64');
}
