// Screen sharing in the room client: the local share, the picker, remote shares and the stage,
// and the tuning of the screen senders.
export {
  type ScreenSenderTuning,
  type ScreenSenderTuningDeps,
  type ScreenShareStreamLike,
  type ScreenTunedConnection,
  type ScreenTunedPeer,
  type ScreenTunedSender,
  createScreenSenderTuning,
} from './sender-tuning.js';
export { screenQualityProfile, screenQualityProfiles } from './sender-tuning-rules.js';
