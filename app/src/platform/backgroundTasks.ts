// The periodic background task scheduler, web stand-in. Registrations live in the device
// store. The service worker runs a task when the browser's periodic sync fires for it; where
// the browser offers no periodic sync, the due tasks run when the app becomes visible, in the
// service worker when one is active (its own context, as on the device) or else in the page.
// A task runs only online; a failed run is retried after a growing back-off.

import { deviceStore, type TaskRecord } from './deviceStore.js';
import { registerPeriodicSync, unregisterPeriodicSyncs } from './periodicSync.js';

/** The work of a due task: its name and input data (null when none); true when it succeeded. */
export type TaskHandler = (taskName: string, inputData: Record<string, unknown> | null) => Promise<boolean>;

export interface PeriodicTaskOptions {
  frequencyMs: number;
  initialDelayMs?: number;
  requiresNetwork?: boolean;
  backoffPolicy?: 'exponential' | 'linear';
  backoffDelayMs?: number;
  /** What to do when a task of the same unique name exists: keep it (the default) or replace it. */
  existingWorkPolicy?: 'keep' | 'replace';
}

export const TASK_SYNC_PREFIX = 'nimbo-task:';
/** The scheduler's bounds: periodic work at most every 15 minutes, back-off between 10 s and 5 h. */
const MIN_FREQUENCY_MS = 15 * 60_000;
const MIN_BACKOFF_MS = 10_000;
const MAX_BACKOFF_MS = 5 * 60 * 60_000;
const DEFAULT_BACKOFF_MS = 30_000;
/** Message a page sends its service worker to run the due tasks there. */
export const RUN_DUE_MESSAGE = 'nimbo:run-due-work';

let handler: TaskHandler | null = null;

export class Workmanager {
  /** Hands the scheduler this context's entry point, which installs the task handler. */
  static initialize(callbackDispatcher: () => void): void {
    callbackDispatcher();
  }

  /** Called by the entry point: every due task of this context runs through `taskHandler`. */
  static executeTask(taskHandler: TaskHandler): void {
    handler = taskHandler;
  }

  static async registerPeriodicTask(uniqueName: string, taskName: string, options: PeriodicTaskOptions, now = Date.now()): Promise<void> {
    const frequencyMs = Math.max(options.frequencyMs, MIN_FREQUENCY_MS);
    const store = deviceStore();
    const kept = await store.transaction('rw', store.tasks, async () => {
      const existing = await store.tasks.get(uniqueName);
      if ((options.existingWorkPolicy ?? 'keep') === 'keep' && existing) return existing;
      await store.tasks.put({
        uniqueName,
        taskName,
        frequencyMs,
        requiresNetwork: options.requiresNetwork ?? false,
        backoffPolicy: options.backoffPolicy ?? 'exponential',
        backoffDelayMs: Math.min(Math.max(options.backoffDelayMs ?? DEFAULT_BACKOFF_MS, MIN_BACKOFF_MS), MAX_BACKOFF_MS),
        failures: 0,
        nextRunAt: now + (options.initialDelayMs ?? 0),
      });
      return null;
    });
    // Asked again even for a kept task: the browser may allow periodic sync only now.
    await registerPeriodicSync(TASK_SYNC_PREFIX + uniqueName, kept?.frequencyMs ?? frequencyMs);
  }

  static async cancelAll(): Promise<void> {
    await deviceStore().tasks.clear();
    await unregisterPeriodicSyncs(TASK_SYNC_PREFIX);
  }

  static async registeredTasks(): Promise<TaskRecord[]> {
    return deviceStore().tasks.toArray();
  }

  /** Runs the tasks whose time has come. Gives the unique names that ran. */
  static async runDueTasks(now = Date.now()): Promise<string[]> {
    const due = await deviceStore().tasks.where('nextRunAt').belowOrEqual(now).primaryKeys();
    const ran: string[] = [];
    for (const name of due) if (await Workmanager.runTask(name, now)) ran.push(name);
    return ran;
  }

  /**
   * Runs one task now (the browser's periodic sync says it is due), unless it was cancelled,
   * another context claimed it first, the network it needs is missing or no handler is set.
   * Gives whether it ran.
   */
  static async runTask(uniqueName: string, now = Date.now(), force = false): Promise<boolean> {
    if (!handler) return false;
    const online = typeof navigator === 'undefined' || navigator.onLine !== false;
    const store = deviceStore();
    const task = await store.transaction('rw', store.tasks, async () => {
      const found = await store.tasks.get(uniqueName);
      if (!found || (found.requiresNetwork && !online) || (!force && found.nextRunAt > now)) return null;
      // Claimed for a whole period: a second context looking now finds nothing due.
      await store.tasks.update(uniqueName, { nextRunAt: now + found.frequencyMs });
      return found;
    });
    if (!task) return false;
    let succeeded = false;
    try {
      succeeded = await handler(task.taskName, null);
    } catch (error) {
      console.debug(`Background task ${task.taskName} failed: ${String(error)}`);
    }
    await store.tasks.update(uniqueName, succeeded ? { failures: 0 } : { failures: task.failures + 1, nextRunAt: now + backoffDelay(task) });
    return true;
  }
}

function backoffDelay(task: TaskRecord): number {
  const step = task.backoffPolicy === 'exponential' ? task.backoffDelayMs * 2 ** task.failures : task.backoffDelayMs * (task.failures + 1);
  return Math.min(step, MAX_BACKOFF_MS);
}

/**
 * The page's part: hands over the entry point, then runs the due background work each time
 * the app becomes visible (and now) — in the service worker when one is active.
 */
export async function initializeBackgroundTasks(): Promise<void> {
  // The entry point lives with the widget bridge it serves; loaded here so start-up stays small.
  const { callbackDispatcher } = await import('../service/HomeWidgetService.js');
  Workmanager.initialize(callbackDispatcher);
  if (typeof document === 'undefined') return;
  const run = () => {
    if (document.visibilityState !== 'visible') return;
    void runDueWork().catch((error: unknown) => console.debug('Background work did not run: ' + String(error)));
  };
  document.addEventListener('visibilitychange', run);
  run();
}

async function runDueWork(): Promise<void> {
  const worker = 'serviceWorker' in navigator ? (await navigator.serviceWorker.getRegistration())?.active : null;
  if (worker) worker.postMessage({ type: RUN_DUE_MESSAGE });
  else await Workmanager.runDueTasks();
}
