// Screen sharing in the room: the own share (the room's one share session over the mesh, its
// starts and stops, the state told to the service), the picker dialog, and the desktop capture
// by source id behind one replaceable function.
export { type CaptureDesktopSource, stopCapturedStream } from './desktop-capture.js';
export {
  createLocalScreenShare,
  type LocalScreenShare,
  type LocalShareAdapters,
  type LocalShareSession,
  type LocalShareStage,
} from './local-share.js';
export { createScreenPicker, type DirectScreenCapture, type ScreenPicker } from './screen-picker.js';
export type { CaptureProfile, ScreenAudioMode } from './share-rules.js';
