// Screen sharing in the room: the own share (the room's one share session over the mesh, its
// starts and stops, the state told to the service), the picker dialog, the desktop capture by
// source id behind one replaceable function, the tuning of the screen senders, the page's
// system-audio chain (the sound of a shared application or of the whole computer, played into
// the share's audio track), others' shares and the room's authoritative state, the stage that
// shows a share, and the member list behind the join and leave notices.
export type { CaptureDesktopSource } from './desktop-capture.js';
export { createLocalScreenShare } from './local-share.js';
export { createScreenPicker, SCREEN_QUALITY_STORAGE_KEY } from './screen-picker.js';
export { createScreenSenderTuning } from './sender-tuning.js';
export {
  createSystemAudioCapture,
  type SystemAudioCapture,
  type SystemAudioDeps,
  type SystemAudioStartOptions,
  type SystemAudioTrack,
} from './system-audio.js';
export { SystemAudioCaptureError } from './system-audio-rules.js';
export { createRemoteScreen } from './remote-screen.js';
export { createShareStage } from './stage.js';
export { roomMembership } from './room-membership.js';
export { entryPeerProfile } from './screen-state-rules.js';
