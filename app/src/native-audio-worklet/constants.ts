// Buffering, resampling and signal constants of the system-audio player on the audio thread.

/** Capacity of the ring buffer in samples: 2 s of 48 kHz stereo, allocated once. */
export const RING_CAPACITY_SAMPLES = 192_000;
/** Sound held before playback starts, and what a trim falls back to. */
export const TARGET_BUFFER_SECONDS = 0.08;
/** Most sound held: above this the buffer is trimmed back to the target at once. */
export const MAX_BUFFER_SECONDS = 0.2;
/** The program's format until it announces one. */
export const DEFAULT_SOURCE_RATE = 48_000;
export const DEFAULT_SOURCE_CHANNELS = 2;
/** The lowest source rate the player accepts. */
export const MIN_SOURCE_RATE = 8_000;
/** A quantum whose largest absolute sample exceeds this counts as sound leaving the player. */
export const OUTPUT_SIGNAL_THRESHOLD = 0.0005;
/** Signed 16-bit samples are divided by this. */
export const INT16_SCALE = 32_768;
