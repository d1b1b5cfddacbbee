// Screen sharing in the room client: the page's system-audio chain (the sound of a shared
// application or of the whole computer, played into the share's audio track).
export {
  createSystemAudioCapture,
  type SystemAudioCapture,
  type SystemAudioDeps,
  type SystemAudioStartOptions,
  type SystemAudioTrack,
} from './system-audio.js';
export { SystemAudioCaptureError } from './system-audio-rules.js';
