// A backend in its own process for the process-level tests: permissive rules, data folder from argv,
// prints its address on the first line of output; SIGTERM stops it cleanly.

import { startBackend } from '../../src/server.js';
import { allowAll } from '../helpers/rules.js';

const backend = await startBackend({ dataDir: process.argv[2], rules: allowAll() });
console.log(backend.url);
process.once('SIGTERM', () => void backend.close().finally(() => process.exit(0)));
// A token for tests of the services beside the database (uploads).
console.log(`token ${await backend.tokens.sign({ uid: 'ann', phone: null, email: null })}`);
