// Completion callbacks of the backend operations and the text they report on failure.

import { BackendError } from '@nimbo/protocol';
import { tr } from '../res/localization/index.js';
import { KEPT_OFFLINE_AFTER_MS, sentOrKept } from '../service/FirestoreService.js';

/** Writes: (true, null) on success, (false, error text) on failure. */
export type CompletionCallback = (success: boolean, error: string | null) => void;

/** Friend requests and acceptances: the notification document's id and an error text or null. */
export type RequestCallback = (notificationId: string, error: string | null) => void;

/**
 * The sentence a failure shows the user: the connection text when the device is offline, else
 * the backend's own message (never an internal value such as a result's name).
 */
export function errorText(error: unknown): string {
  if (error instanceof BackendError && error.code === 'unavailable' && globalThis.navigator?.onLine === false) return tr('check_internet_connection_try_again');
  const message = error instanceof Error ? error.message : String(error ?? '');
  return message.trim() === '' ? tr('something_went_wrong') : message;
}

/** Hears of a write reported done while offline (kept) that the backend refused afterwards. */
export type LateRefusal = (error: string) => void;

let lateRefusals: LateRefusal = (error) => console.warn('A kept write was refused: ' + error);

/** Who tells the user of a kept write refused later, where its screen named nobody (the shell). */
export function reportLateRefusalsTo(listener: LateRefusal): void {
  lateRefusals = listener;
}

/**
 * Waits for a document write the way a screen does: until the backend acknowledges it, or, while
 * this device is offline, a short wait, after which the write counts as made (it is kept and
 * sent when the connection is back; a spinner never waits for the connection). Rejects as the
 * write does when it is refused first; a refusal after it counted as made goes to `refusedLater`.
 */
export async function madeOrKept(write: Promise<unknown>, refusedLater: LateRefusal = (error) => lateRefusals(error)): Promise<void> {
  const done = write.then(() => undefined);
  if ((await sentOrKept(done, KEPT_OFFLINE_AFTER_MS)) === 'kept') done.catch((error: unknown) => refusedLater(errorText(error)));
}

/**
 * Runs a write and reports it through a completion callback, exactly once; offline, as made
 * after a short wait (see `madeOrKept`).
 */
export async function reportCompletion(write: () => Promise<unknown>, callback: CompletionCallback, refusedLater?: LateRefusal): Promise<void> {
  let failure: string | null = null;
  try {
    await madeOrKept(write(), refusedLater);
  } catch (error) {
    failure = errorText(error);
  }
  if (failure === null) callback(true, null);
  else callback(false, failure);
}
