// The write thread's worker is plain JavaScript: the build ships the file as it is, so
// that the server runs the very file the tests run.
import { copyFileSync } from 'node:fs';

const WORKER = 'store/sqlite/write_thread_worker.js';
copyFileSync(new URL(`src/${WORKER}`, import.meta.url), new URL(`dist/${WORKER}`, import.meta.url));
