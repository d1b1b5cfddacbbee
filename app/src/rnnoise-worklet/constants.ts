// Framing and gate constants of the noise suppressor on the audio thread.

/** Samples per RNNoise frame: 10 ms at 48 kHz. */
export const RNNOISE_FRAME_SIZE = 480;
/** Factor between the audio graph's −1..1 samples and RNNoise's 16-bit-range samples. */
export const PCM_SCALE = 32768;
/** Voice probability at or above which the gate opens. */
export const VAD_OPEN_THRESHOLD = 0.6;
/** Frames (250 ms) the gate stays open after a voiced frame. */
export const VAD_HOLD_FRAMES = 25;
/** Lowest gate gain, about −18 dB. */
export const GATE_FLOOR_GAIN = 0.12;
/** Factor applied to the gain per frame while the gate closes. */
export const GATE_RELEASE_PER_FRAME = 0.85;

/** The name under which the processor is registered in an audio context. */
export const RNNOISE_PROCESSOR_NAME = 'ludracall-rnnoise';

/** Sent when the state or the working buffer could not be allocated. */
export const RNNOISE_ALLOCATION_FAILED = 'RNNoise не выделил память для обработки';
