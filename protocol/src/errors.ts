// Every failure that crosses a boundary carries one of these codes and a readable message.

export const ERROR_CODES = [
  'cancelled',
  'unknown',
  'invalid-argument',
  'not-found',
  'already-exists',
  'permission-denied',
  'unauthenticated',
  'resource-exhausted',
  'failed-precondition',
  'aborted',
  'unavailable',
  'internal',
  // Stored data no longer reads back as it was written (damage on disk).
  'data-loss',
  // Phone sign-in tells a wrong code apart from other failures.
  'invalid-verification-code',
] as const;

export type ErrorCode = (typeof ERROR_CODES)[number];

export function isErrorCode(value: unknown): value is ErrorCode {
  return typeof value === 'string' && (ERROR_CODES as readonly string[]).includes(value);
}

export class BackendError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'BackendError';
  }

  toJSON(): WireError {
    return { code: this.code, message: this.message };
  }

  static fromWire(error: WireError): BackendError {
    return new BackendError(isErrorCode(error.code) ? error.code : 'unknown', String(error.message));
  }
}

export interface WireError {
  code: ErrorCode;
  message: string;
}

/** Turns anything thrown into a wire error without leaking internals. */
export function toWireError(error: unknown): WireError {
  if (error instanceof BackendError) return error.toJSON();
  return { code: 'internal', message: 'Internal error' };
}
