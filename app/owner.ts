// owner.json: which account owns the live files of the data folder ("" is the signed-out user).
// The profile switch writes it; everyone else only reads it, here.
import * as fs from 'node:fs';
import * as path from 'node:path';

export const ownerFile = (dataDir: string) => path.join(dataDir, 'owner.json');

/** The owner recorded in owner.json, "" when the file is missing or unreadable. */
export function ownerOf(dataDir: string): string {
  try {
    const v = JSON.parse(fs.readFileSync(ownerFile(dataDir), 'utf8')) as { uid?: unknown } | null;
    return v && typeof v.uid === 'string' ? v.uid : '';
  } catch {
    return '';
  }
}
