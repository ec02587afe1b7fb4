// Entry of a spectral helper thread, bundled on its own (dist/spectral-helper.js) so that each
// helper loads only the spectral code, not the whole analysis worker.
import { parentPort } from 'node:worker_threads';
import { serveSpectral } from './spectral-serve';

if (parentPort) serveSpectral(parentPort);
