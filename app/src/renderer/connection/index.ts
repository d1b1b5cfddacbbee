// The one Socket.IO connection, opened for the lobby and taken over for a room, its acknowledged
// requests and the rules it decides by.
export { ACK_TIMEOUT_MS, requestWithAck } from './acknowledgements.js';
export { KEEP_CONNECTION_LEAVE, type LeaveOptions, planKick, readLeaveOptions } from './connection-rules.js';
export {
  type ConnectionCamera,
  type ConnectionFocusView,
  type ConnectionMesh,
  type ConnectionMessenger,
  type ConnectionMicrophone,
  type ConnectionPresence,
  type ConnectionScreenShare,
  type ConnectionWorkspace,
  createRoomConnection,
  type RoomConnection,
} from './socket.js';
