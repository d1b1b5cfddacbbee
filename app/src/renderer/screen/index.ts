// Screen sharing in the room: others' shares and the room's authoritative state, the stage that
// shows a share, and the member list behind the join and leave notices.
export { createRemoteScreen } from './remote-screen.js';
export { createShareStage } from './stage.js';
export { roomMembership } from './room-membership.js';
export { entryPeerProfile } from './screen-state-rules.js';
