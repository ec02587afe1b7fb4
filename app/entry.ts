// The program's entry: Chromium starts first (see prestart), then the program's bundle loads,
// compiled from a V8 code cache as the driver is.
import * as path from 'node:path';
import { cacheDir } from './platform/paths';
import { prestart } from './prestart';
import { loadProgram } from './program';

void prestart()
  .catch(() => {})
  .then(() => loadProgram(__dirname, path.join(cacheDir(), 'code'), path.join(__dirname, 'start-seed', 'code')).main());
