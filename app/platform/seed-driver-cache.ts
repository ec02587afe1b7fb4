// Run by the build: compiles the browser driver once, so that the first start after an
// install or update, whose cache folder is still empty, loads it from a code cache.
import { seedDriverCache } from './fast-start';

const dir = process.argv[2];
if (!dir) {
  console.error('usage: seed-driver-cache <folder>');
  process.exit(2);
}
seedDriverCache(dir);
