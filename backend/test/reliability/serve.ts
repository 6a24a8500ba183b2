// A backend in its own process for the crash test: permissive rules, data folder from argv,
// prints its address on the first line of output.

import { startBackend } from '../../src/server.js';
import { allowAll } from '../../src/testing.js';

const backend = await startBackend({ dataDir: process.argv[2], rules: allowAll() });
console.log(backend.url);
