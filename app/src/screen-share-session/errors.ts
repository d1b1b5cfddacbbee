// Failures with a code: every failure the session raises or records says what failed.
import type { ScreenShareError } from './types.js';

/** The failure's own code, when it carries a non-empty text one. */
export function codeOf(failure: unknown): string | null {
  const code = (failure as { code?: unknown } | null | undefined)?.code;
  return typeof code === 'string' && code !== '' ? code : null;
}

export function codedError(code: string, message: string, cause?: unknown): ScreenShareError {
  const error = new Error(message, cause === undefined ? undefined : { cause }) as ScreenShareError;
  error.code = code;
  return error;
}

/** The failure itself when it has a code, else an error with this code and the failure's text. */
export function withCode(failure: unknown, code: string): ScreenShareError {
  const own = codeOf(failure);
  if (own !== null && failure instanceof Error) return failure as ScreenShareError;
  const message = (failure as { message?: unknown } | null | undefined)?.message;
  const text = typeof message === 'string' ? message : failure == null ? '' : String(failure);
  return codedError(own ?? code, text || own || code, failure ?? undefined);
}
