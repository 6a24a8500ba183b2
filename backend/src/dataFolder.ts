// The data folder at start-up: it must exist and be writable, and every database file in it
// must open and pass SQLite's check, or the backend refuses to start with a message that says
// what is wrong and what to do (instead of a raw ENOENT or SqliteError, or serving from a
// damaged file).

import { accessSync, constants, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import { damagedDocuments } from './store/checksum.js';
import { DATABASE_FILE } from './store/schema.js';
import { KEY_FILES } from './shared/keys.js';

/** Start-up cannot go on; the message is for the operator. */
export class StartupError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StartupError';
  }
}

/**
 * Every database file of the data folder, by what keeps it: each is opened through
 * databaseFile(), so a new one is named here, where start-up checks it and backups copy it.
 */
export const DATABASES = {
  documents: DATABASE_FILE,
  auth: 'auth.sqlite',
  messaging: 'messaging.sqlite',
  telemetry: 'telemetry.sqlite',
  links: 'links.sqlite',
  functions: 'functions.sqlite',
} as const;
export type DatabaseName = keyof typeof DATABASES;

/** The documents' file first. */
export const DATABASE_FILES: readonly string[] = Object.values(DATABASES);

export function databaseFile(dataDir: string, name: DatabaseName): string {
  return join(dataDir, DATABASES[name]);
}

export const INTEGRITY_CHECKS = ['quick', 'full', 'off'] as const;
export type IntegrityCheck = (typeof INTEGRITY_CHECKS)[number];

export const RESTORE_HINT = 'restore the latest backup with "npm run restore -w backend -- <backup folder> <data folder>" (see the README)';

/** "read-only file system (EROFS)" from a Node error, else its message. */
function reason(error: unknown): string {
  const e = error as NodeJS.ErrnoException;
  const text: Record<string, string> = {
    EROFS: 'read-only file system',
    EACCES: 'permission denied',
    EPERM: 'operation not permitted',
    ENOSPC: 'no space left on the device',
    ENOTDIR: 'a part of the path is a file, not a folder',
    ENOENT: 'a part of the path does not exist',
  };
  if (e?.code && text[e.code]) return `${text[e.code]} (${e.code})`;
  return e instanceof Error ? e.message : String(error);
}

/**
 * Why `dir` could not be made: a recursive mkdir reports ENOENT when a folder on the way cannot
 * be made (a read-only file system, a folder without write access), so the nearest existing
 * folder above it is asked what stops a new folder there.
 */
function creationProblem(dir: string, error: unknown): unknown {
  if ((error as NodeJS.ErrnoException)?.code !== 'ENOENT') return error;
  let above = dirname(dir);
  while (!existsSync(above) && dirname(above) !== above) above = dirname(above);
  try {
    accessSync(above, constants.W_OK | constants.X_OK);
  } catch (problem) {
    return problem;
  }
  return error;
}

function writableFolder(dir: string, what: string, setting = 'NIMBO_DATA_DIR'): void {
  try {
    mkdirSync(dir, { recursive: true });
  } catch (error) {
    throw new StartupError(
      `The ${what} ${dir} cannot be created: ${reason(creationProblem(dir, error))}. Create it, or set ${setting} to a writable folder.`,
    );
  }
  try {
    accessSync(dir, constants.R_OK | constants.W_OK | constants.X_OK);
  } catch (error) {
    throw new StartupError(`The ${what} ${dir} is not writable: ${reason(error)}. Make it writable, or set ${setting} to a writable folder.`);
  }
}

/** Opens a database file, turning SQLite's "unable to open database file" into what to do. */
export function openDatabase(file: string, options: Database.Options = {}): Database.Database {
  try {
    if (existsSync(file)) accessSync(file, constants.R_OK | constants.W_OK);
    return new Database(file, options);
  } catch (error) {
    throw new StartupError(`The database file ${file} cannot be opened for writing: ${reason(error)}. Make it and its folder writable.`);
  }
}

/**
 * A service's own database in WAL mode. `NORMAL` (sessions, devices, telemetry): no flush per
 * commit, so a killed process loses none of its commits, a power cut at most the last moments'
 * (a sign-in to repeat), and its writes do not hold the event loop up while the disk is slow.
 * `FULL` (invite links, sent pushes): every commit is flushed before it returns.
 */
export function openServiceDatabase(dataDir: string, name: Exclude<DatabaseName, 'documents'>, synchronous: 'NORMAL' | 'FULL' = 'NORMAL'): Database.Database {
  const db = openDatabase(databaseFile(dataDir, name));
  db.pragma('journal_mode = WAL');
  db.pragma(`synchronous = ${synchronous}`);
  return db;
}

/**
 * SQLite's check of one file: null when sound, else the first problems it reports. The full
 * check of the documents' file also reads every document against its checksum.
 */
export function checkDatabaseFile(file: string, check: Exclude<IntegrityCheck, 'off'>): string | null {
  const db = openDatabase(file, { fileMustExist: true });
  try {
    const rows = db.pragma(check === 'quick' ? 'quick_check(5)' : 'integrity_check(5)', { simple: false }) as Record<string, string>[];
    const problems = rows.map((row) => Object.values(row)[0]).filter((line) => line !== 'ok');
    if (check === 'full' && !problems.length && basename(file) === DATABASES.documents) {
      problems.push(...damagedDocuments(db, 5).map((path) => `the stored document ${path} does not match its checksum`));
    }
    return problems.length ? problems.join('; ') : null;
  } catch (error) {
    return reason(error);
  } finally {
    db.close();
  }
}

/** Names the process of the backend running on the data folder while it runs. */
const PID_FILE = 'backend.pid';

/** The process id of a backend running on this data folder, if one does. */
export function runningBackendOf(dataDir: string): number | null {
  let pid: number;
  try {
    pid = Number(readFileSync(join(dataDir, PID_FILE), 'utf8'));
  } catch {
    return null;
  }
  if (!Number.isInteger(pid) || pid <= 0) return null;
  try {
    process.kill(pid, 0);
    return pid;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM' ? pid : null;
  }
}

/** Called when the backend stops: the data folder is free again. */
export function releaseDataFolder(dataDir: string): void {
  if (runningBackendOf(dataDir) === process.pid) rmSync(join(dataDir, PID_FILE), { force: true });
}

/** Prepares the data folder for a start, or throws a StartupError saying what is wrong. */
export function prepareDataFolder(dataDir: string, check: IntegrityCheck, filesDir = dataDir): void {
  writableFolder(dataDir, 'data folder');
  const other = runningBackendOf(dataDir);
  if (other !== null && other !== process.pid) {
    throw new StartupError(
      `Another backend (process ${other}) is running on the data folder ${dataDir}: stop it first (if none is, remove ${join(dataDir, PID_FILE)}).`,
    );
  }
  const keys = join(filesDir, 'keys');
  if (!KEY_FILES.every((name) => existsSync(join(keys, name)))) writableFolder(keys, 'keys folder', filesDir === dataDir ? 'NIMBO_DATA_DIR' : 'NIMBO_FILES_DIR');
  for (const name of DATABASE_FILES) {
    const file = join(dataDir, name);
    if (!existsSync(file) || check === 'off') continue;
    const problem = checkDatabaseFile(file, check);
    if (problem) {
      throw new StartupError(
        `The database file ${file} is damaged: ${problem}. The backend does not start on a damaged database: ` +
          `stop it, keep the damaged folder aside, and ${RESTORE_HINT}.`,
      );
    }
  }
  writeFileSync(join(dataDir, PID_FILE), String(process.pid));
}
