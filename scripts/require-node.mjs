// Imported first by every entry point, so that an old Node.js is refused before anything
// else loads. Run as a script, it also prints which Node.js it is.
import { fileURLToPath } from 'node:url';
import { requireNode, runtimeLine } from './node-runtime.mjs';

requireNode();
if (process.argv[1] === fileURLToPath(import.meta.url)) console.log(runtimeLine());
