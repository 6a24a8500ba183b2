// `npm run demo -w backend -- <folder>`: seeds a fresh demo circle into a new or empty folder,
// for a backend later started on it (`NIMBO_DATA_DIR=<folder> npm start`).

import { resolve } from 'node:path';
import { seedDemoFolder } from './server.js';
import { readStartSettings, SettingsError } from './settings.js';

const folder = process.argv[2];
if (!folder) {
  console.error('Usage: npm run demo -w backend -- <folder>');
  process.exit(1);
}
try {
  // The avatars' addresses start with the address the backend will be reached at.
  const settings = readStartSettings(process.env, resolve(folder));
  const publicUrl = settings.publicUrl ?? `http://${settings.host}:${settings.port}`;
  await seedDemoFolder(resolve(folder), publicUrl);
  console.log(`A demo circle is in ${resolve(folder)}; start it with NIMBO_DATA_DIR=${resolve(folder)} npm start`);
} catch (error) {
  console.error(`No demo copy made: ${error instanceof SettingsError || error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
