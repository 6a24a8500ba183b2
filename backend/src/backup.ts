// `npm run backup -w backend -- <backup folder> [data folder]`: an online backup of the data
// folder, taken while the backend runs. Each database file is copied from one consistent
// snapshot (SQLite's VACUUM INTO, which never blocks the backend's writes), then the keys and
// stored files are copied (from NIMBO_FILES_DIR when it names a folder of its own), and the
// copies are checked.
//
// `npm run restore -w backend -- <backup folder> [data folder]`: with the backend stopped,
// checks the backup, moves the current data folder aside (nothing is deleted) and puts the
// backup in its place.

import { cpSync, existsSync, mkdirSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { checkDatabaseFile, DATABASE_FILES, openDatabase, runningBackendOf, StartupError } from './dataFolder.js';

/** Folders of the data folder copied as they are. */
const COPIED_FOLDERS = ['keys', 'storage'];

function checkCopy(folder: string): void {
  for (const name of DATABASE_FILES) {
    const file = join(folder, name);
    if (!existsSync(file)) continue;
    const problem = checkDatabaseFile(file, 'full');
    if (problem) throw new StartupError(`The copy ${file} is damaged: ${problem}`);
  }
}

/** `filesDir`: where the keys and stored files are (NIMBO_FILES_DIR), the data folder by default. */
export function backupDataFolder(dataDir: string, target: string, filesDir = dataDir): string[] {
  if (!existsSync(join(dataDir, DATABASE_FILES[0]))) throw new StartupError(`${dataDir} holds no Nimbo database: nothing to back up`);
  if (existsSync(target) && readdirSync(target).length) throw new StartupError(`The backup folder ${target} is not empty: choose a new one`);
  mkdirSync(target, { recursive: true });
  const copied: string[] = [];
  for (const name of DATABASE_FILES) {
    const file = join(dataDir, name);
    if (!existsSync(file)) continue;
    const db = openDatabase(file, { fileMustExist: true });
    try {
      db.prepare('VACUUM INTO ?').run(join(target, name));
    } finally {
      db.close();
    }
    copied.push(name);
  }
  for (const name of COPIED_FOLDERS) {
    if (!existsSync(join(filesDir, name))) continue;
    cpSync(join(filesDir, name), join(target, name), { recursive: true });
    copied.push(`${name}/`);
  }
  checkCopy(target);
  return copied;
}

/**
 * Returns where the previous data folder was moved, if there was one. With a files folder of
 * its own, the keys and stored files go back there, the previous ones moved aside beside them.
 */
export function restoreDataFolder(backup: string, dataDir: string, filesDir = dataDir): string | null {
  if (!existsSync(join(backup, DATABASE_FILES[0]))) throw new StartupError(`${backup} is not a Nimbo backup: it holds no ${DATABASE_FILES[0]}`);
  const pid = runningBackendOf(dataDir);
  if (pid !== null) throw new StartupError(`A backend (process ${pid}) is running on ${dataDir}: stop it before restoring`);
  checkCopy(backup);
  const suffix = `.before-restore-${new Date().toISOString().replace(/[:.]/g, '-')}`;
  let aside: string | null = null;
  if (existsSync(dataDir)) {
    aside = `${dataDir}${suffix}`;
    renameSync(dataDir, aside);
  }
  mkdirSync(dirname(dataDir), { recursive: true });
  cpSync(backup, dataDir, { recursive: true });
  if (resolve(filesDir) !== resolve(dataDir)) {
    for (const name of COPIED_FOLDERS) {
      const restored = join(dataDir, name);
      if (!existsSync(restored)) continue;
      const current = join(filesDir, name);
      if (existsSync(current)) renameSync(current, `${current}${suffix}`);
      cpSync(restored, current, { recursive: true });
      rmSync(restored, { recursive: true });
    }
  }
  return aside;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const [command, from, to] = process.argv.slice(2);
  // npm runs the script in the workspace's folder; paths are meant from where it was typed.
  const here = process.env.INIT_CWD ?? process.cwd();
  const path = (p: string) => resolve(here, p);
  const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
  // As the backend reads it (`npm start` runs in the backend's folder too).
  const dataDir = resolve(process.env.NIMBO_DATA_DIR || join(root, 'data'));
  const filesDir = (data: string) => resolve(process.env.NIMBO_FILES_DIR || data);
  try {
    if (command === 'backup' && from) {
      const data = to ? path(to) : dataDir;
      const copied = backupDataFolder(data, path(from), filesDir(data));
      console.log(`Backed up ${data} to ${path(from)}: ${copied.join(', ')}`);
    } else if (command === 'restore' && from) {
      const data = to ? path(to) : dataDir;
      const aside = restoreDataFolder(path(from), data, filesDir(data));
      console.log(`Restored ${path(from)} into ${data}.${aside ? ` The previous data folder is kept at ${aside}.` : ''}`);
    } else {
      console.error('Usage: backup <backup folder> [data folder] | restore <backup folder> [data folder]');
      process.exit(2);
    }
  } catch (error) {
    if (!(error instanceof StartupError)) throw error;
    console.error(error.message);
    process.exit(1);
  }
}
