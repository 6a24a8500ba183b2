// Settings come from environment variables (see the README). A value that does not parse is
// refused rather than replaced by a default: a typo in a production deployment must stop the
// start, not silently turn development sign-in on or a limit off.

export type Env = Record<string, string | undefined>;

/** A setting that cannot be used as given; the message names it and the accepted values. */
export class SettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SettingsError';
  }
}

const isUnset = (raw: string | undefined): raw is undefined => raw === undefined || raw.trim() === '';

/** A number setting, `fallback` when unset. */
export function numberSetting(
  env: Env,
  name: string,
  fallback: number,
  { min = 0, max = Number.MAX_SAFE_INTEGER, integer = false }: { min?: number; max?: number; integer?: boolean } = {},
): number {
  const raw = env[name];
  if (isUnset(raw)) return fallback;
  const value = Number(raw.trim());
  if (!Number.isFinite(value) || value < min || value > max || (integer && !Number.isInteger(value))) {
    const kind = integer ? 'a whole number' : 'a number';
    throw new SettingsError(`${name}=${JSON.stringify(raw)} is not valid: it must be ${kind} from ${min} to ${max}`);
  }
  return value;
}

/** A setting with a fixed set of values, compared exactly; `fallback` when unset. */
export function choiceSetting<T extends string>(env: Env, name: string, choices: readonly T[], fallback: T): T {
  const raw = env[name];
  if (isUnset(raw)) return fallback;
  if ((choices as readonly string[]).includes(raw)) return raw as T;
  throw new SettingsError(`${name}=${JSON.stringify(raw)} is not valid: use one of ${choices.map((c) => `"${c}"`).join(', ')}`);
}

/**
 * A secret (a token), null when unset. A value that does not fit is refused without being
 * repeated, since the message goes to the log.
 */
export function secretSetting(env: Env, name: string, minLength: number): string | null {
  const raw = env[name];
  if (isUnset(raw)) return null;
  if (raw.length < minLength || !/^[\x21-\x7e]+$/.test(raw)) {
    throw new SettingsError(`${name} is not valid: it must be at least ${minLength} characters, letters, digits and punctuation without spaces`);
  }
  return raw;
}

export const MODES = ['development', 'production'] as const;

/** What `npm start` reads before the backend starts; the subsystems read their own. */
export interface StartSettings {
  dataDir: string;
  port: number;
  host: string;
  dev: boolean;
  publicUrl: string | undefined;
  logger: boolean;
  /**
   * Development mode's demo circle (always off in production); `{ leads: false }` lists the
   * circle another instance on the same database seeds and answers for.
   */
  demo: boolean | { leads: false };
  /** A PostgreSQL database shared by several instances; null keeps the data folder's SQLite files. */
  databaseUrl: string | null;
  /** On SIGTERM: how long the health check answers 503 before the server closes. */
  drainSeconds: number;
}

export function readStartSettings(env: Env, defaultDataDir: string): StartSettings {
  const publicUrl = isUnset(env.NIMBO_PUBLIC_URL) ? undefined : env.NIMBO_PUBLIC_URL;
  if (publicUrl !== undefined && !/^https?:\/\/[^/]/.test(publicUrl)) {
    throw new SettingsError(`NIMBO_PUBLIC_URL=${JSON.stringify(publicUrl)} is not valid: it must be an http:// or https:// address`);
  }
  const databaseUrl = isUnset(env.NIMBO_DATABASE_URL) ? null : env.NIMBO_DATABASE_URL.trim();
  if (databaseUrl !== null && !/^postgres(ql)?:\/\/[^/]/.test(databaseUrl)) {
    // Not repeated: the address may hold a password.
    throw new SettingsError('NIMBO_DATABASE_URL is not valid: it must be a postgres:// or postgresql:// address');
  }
  const dev = choiceSetting(env, 'NIMBO_MODE', MODES, 'development') === 'development';
  const demo = choiceSetting(env, 'NIMBO_DEMO', ['0', '1', 'list'], '1');
  return {
    dataDir: isUnset(env.NIMBO_DATA_DIR) ? defaultDataDir : env.NIMBO_DATA_DIR,
    port: numberSetting(env, 'NIMBO_PORT', 8080, { max: 65535, integer: true }),
    host: isUnset(env.NIMBO_HOST) ? '127.0.0.1' : env.NIMBO_HOST,
    dev,
    publicUrl,
    logger: choiceSetting(env, 'NIMBO_LOG', ['0', '1'], '0') === '1',
    demo: dev && demo !== '0' && (demo === 'list' ? { leads: false } : true),
    databaseUrl,
    drainSeconds: numberSetting(env, 'NIMBO_DRAIN_SECONDS', 5, { max: 3600 }),
  };
}
