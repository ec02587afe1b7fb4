// Protected storage: AES-256-GCM with a random 32-byte key kept in a 0600 file
// outside the data folder. Encrypted text: "KV1" | 12-byte IV | 16-byte tag | data.
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';

export interface SafeStorage {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Buffer;
  decryptString(data: Buffer): string;
}

const MAGIC = Buffer.from('KV1');

export function createSafeStorage(keyFile: string): SafeStorage {
  let key: Buffer | null | undefined;
  const loadKey = (): Buffer | null => {
    if (key !== undefined) return key;
    key = null;
    try {
      const k = fs.readFileSync(keyFile);
      if (k.length === 32) return (key = k);
      // A key file of the wrong size is never overwritten: secrets made with it would be lost.
      return null;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') return null;
    }
    try {
      fs.mkdirSync(path.dirname(keyFile), { recursive: true, mode: 0o700 });
      const k = crypto.randomBytes(32);
      fs.writeFileSync(keyFile, k, { mode: 0o600, flag: 'wx' });
      return (key = k);
    } catch (e) {
      // Another process may have made it just now.
      if ((e as NodeJS.ErrnoException).code === 'EEXIST') {
        key = undefined;
        try {
          const k = fs.readFileSync(keyFile);
          if (k.length === 32) return (key = k);
        } catch {
          /* fall through */
        }
      }
      return (key = null);
    }
  };
  return {
    isEncryptionAvailable: () => loadKey() !== null,
    encryptString(text: string): Buffer {
      const k = loadKey();
      if (!k) throw new Error('Encryption is not available');
      const iv = crypto.randomBytes(12);
      const c = crypto.createCipheriv('aes-256-gcm', k, iv);
      const body = Buffer.concat([c.update(String(text), 'utf8'), c.final()]);
      return Buffer.concat([MAGIC, iv, c.getAuthTag(), body]);
    },
    decryptString(data: Buffer): string {
      const k = loadKey();
      if (!k) throw new Error('Encryption is not available');
      if (!Buffer.isBuffer(data) || data.length < 31 || !data.subarray(0, 3).equals(MAGIC)) throw new Error('Not an encrypted value');
      const d = crypto.createDecipheriv('aes-256-gcm', k, data.subarray(3, 15));
      d.setAuthTag(data.subarray(15, 31));
      return Buffer.concat([d.update(data.subarray(31)), d.final()]).toString('utf8');
    },
  };
}
