// Completion callbacks of the backend operations and the text they report on failure.

import { BackendError } from '@nimbo/protocol';
import { tr } from '../res/localization/index.js';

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

/** Runs a write and reports it through a completion callback, exactly once. */
export async function reportCompletion(write: () => Promise<unknown>, callback: CompletionCallback): Promise<void> {
  let failure: string | null = null;
  try {
    await write();
  } catch (error) {
    failure = errorText(error);
  }
  if (failure === null) callback(true, null);
  else callback(false, failure);
}
