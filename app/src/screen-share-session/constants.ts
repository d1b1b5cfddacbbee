// The session's defaults: the publication back-off, its window, the first-frame time-out.

/** Delays between the retries of a failed publication; the last one repeats. */
export const DEFAULT_RETRY_DELAYS: readonly number[] = Object.freeze([250, 500, 1000, 2000, 4000]);

/** How long a publication is retried, from its creation or its last successful renegotiation. */
export const DEFAULT_RETRY_WINDOW_MS = 12_000;

/** How long the first rendered frame of a capture may take. */
export const DEFAULT_FIRST_FRAME_TIMEOUT_MS = 5000;

/** How many diagnostics a session keeps, newest last. */
export const DEFAULT_DIAGNOSTICS_LIMIT = 200;
