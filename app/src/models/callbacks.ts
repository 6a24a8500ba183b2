// Completion callbacks of the backend operations and the text they report on failure.

/** Writes: (true, null) on success, (false, error text) on failure. */
export type CompletionCallback = (success: boolean, error: string | null) => void;

/** Friend requests and acceptances: the notification document's id and an error text or null. */
export type RequestCallback = (notificationId: string, error: string | null) => void;

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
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
