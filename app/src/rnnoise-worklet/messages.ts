// Messages on the processor's port, both directions.

/** Page to processor. */
export interface RnnoiseDisposeMessage {
  type: 'dispose';
}

/** Processor to page: exactly one of these per processor, unless it is disposed before it is ready. */
export type RnnoiseStatusMessage = { type: 'ready' } | { type: 'error'; message: string };

export function isDisposeMessage(data: unknown): data is RnnoiseDisposeMessage {
  return typeof data === 'object' && data !== null && (data as { type?: unknown }).type === 'dispose';
}
