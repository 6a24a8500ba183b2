// One backend instance of a cluster: `npm start`'s entry (main.ts) as a child process, on a
// port of its own, ready once it says it runs and its health check answers.

import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { API_PATHS } from '@nimbo/protocol';
import { forwardLines } from './lines.js';

const backendRoot = fileURLToPath(new URL('../..', import.meta.url));
const MAIN = fileURLToPath(new URL('../main.ts', import.meta.url));

export interface InstanceProcess {
  readonly name: string;
  /** Its own address (the balancer's is its public one). */
  readonly url: string;
  readonly process: ChildProcess;
  /** Resolves when the process has ended, with its exit code. */
  readonly exited: Promise<number | null>;
}

/**
 * Starts an instance with `env` (which names its port) and resolves once it serves; rejects
 * with what it printed when it ends first, or after `timeoutMs`.
 */
export async function startInstance(name: string, port: number, env: Record<string, string>, log: (line: string) => void, timeoutMs: number): Promise<InstanceProcess> {
  // A process group of its own: a Ctrl-C in the terminal reaches the launcher only, which
  // drains the instances before it stops the balancer.
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    cwd: backendRoot,
    env: { ...env, NIMBO_PORT: String(port) },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  const printed: string[] = [];
  let running: (() => void) | null = null;
  forwardLines(child, (line) => {
    printed.push(line);
    log(line);
    if (line.startsWith('Nimbo is running')) running?.();
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const instance: InstanceProcess = { name, url: `http://127.0.0.1:${port}`, process: child, exited };

  let timer: NodeJS.Timeout | undefined;
  try {
    await new Promise<void>((resolve, reject) => {
      running = resolve;
      void exited.then((code) => reject(new Error(`${name} ended (code ${code}) before it served:\n${printed.join('\n')}`)));
      timer = setTimeout(() => reject(new Error(`${name} did not start within ${timeoutMs / 1000} s:\n${printed.join('\n')}`)), timeoutMs);
    });
  } catch (error) {
    child.kill('SIGKILL');
    await exited;
    throw error;
  } finally {
    clearTimeout(timer);
  }
  const health = await fetch(`${instance.url}${API_PATHS.health}`).catch(() => null);
  if (health?.status !== 200) {
    child.kill('SIGKILL');
    await exited;
    throw new Error(`${name} runs but its health check answers ${health?.status ?? 'nothing'}`);
  }
  return instance;
}

/** Whether the instance's process has ended. */
export const hasEnded = (instance: InstanceProcess): boolean => instance.process.exitCode !== null || instance.process.signalCode !== null;

/**
 * Stops an instance: SIGTERM drains it first (its health check answers 503 for its drain
 * time), SIGINT closes it at once. Killed when it has not ended within `graceMs`.
 */
export async function stopInstance(instance: InstanceProcess, signal: 'SIGTERM' | 'SIGINT', graceMs: number): Promise<void> {
  if (hasEnded(instance)) return;
  instance.process.kill(signal);
  const timer = setTimeout(() => instance.process.kill('SIGKILL'), graceMs);
  await instance.exited;
  clearTimeout(timer);
}
