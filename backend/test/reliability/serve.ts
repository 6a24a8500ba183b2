// A backend in its own process for the process-level tests: permissive rules, data folder from
// argv (and a PostgreSQL database for the documents, when a second argument names one). Prints its address on the first line of output and a token for the user "ann" (for the
// services beside the database, such as uploads) on the second; SIGTERM stops it cleanly.

import { allowAll, startTestBackend } from '../../src/testing.js';

const backend = await startTestBackend({ dataDir: process.argv[2], databaseUrl: process.argv[3] ?? null, rules: allowAll(), dev: false });
console.log(backend.url);
console.log(`token ${await backend.mintToken('ann')}`);
process.once('SIGTERM', () => void backend.close().finally(() => process.exit(0)));
