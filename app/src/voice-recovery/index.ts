// The voice recovery module: a watchdog per peer connection and the playback
// helpers, published to the page as `VoiceRecovery`.
import { ensurePlayback, needsResume } from './playback.js';
import { createPeerRecovery } from './watchdog.js';

export { chooseOutputDevice, ensurePlayback, needsResume } from './playback.js';
export type { EnsurePlaybackOptions, OutputDevice, PlaybackElement, PlaybackResult } from './playback.js';
export * from './watchdog.js';

export const VoiceRecovery = Object.freeze({ createPeerRecovery, ensurePlayback, needsResume });
export type VoiceRecoveryApi = typeof VoiceRecovery;
