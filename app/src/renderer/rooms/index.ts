// The rooms: the room client put together from the connection, the room events, the room list,
// the add-channel dialog and joining and leaving, with what it needs of the rest of the page.
export { createRoomClient } from './room-client.js';
export type {
  RoomScreenShare,
} from './room-deps.js';
