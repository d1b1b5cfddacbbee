// The room side of the client put together: the connection, the room events it carries, the room
// list, join and leave, and the add-channel dialog. The parts call each other both ways (a join
// takes the connection over, the connection leaves after a refused join), so the calls back
// into join and leave go through closures that reach it once it is built.
import { createRoomConnection } from '../connection/index.js';
import { setupAddChannelDialog } from './add-channel-dialog.js';
import { createJoinLeave } from './join-leave.js';
import type { RoomClientDeps } from './room-deps.js';
import { createRoomEvents } from './room-events.js';
import { createRoomList } from './room-list.js';

/** What the rest of the page calls of the rooms. */
export interface RoomClient {
  /** Opens the lobby connection; nothing when a connection exists already. */
  initializeSocketLobby(): void;
  /** Takes the connection over for a room call and binds the room handlers. */
  initializeSocket(): void;
  /** Joins a room: leaves the current one first. */
  selectChannel(roomName: string, isPermanent?: boolean): Promise<void>;
  /** Leaves the joined room; yields whether the service confirmed. */
  leaveCallRoom(options?: unknown): Promise<boolean>;
  renderChannelsList(): void;
  renderChannelsListLater(): void;
  updateActiveChannelUI(): void;
  copyRoomLink(): Promise<void>;
  subscribeRoomInvitations(): void;
  /** Wires the add-channel dialog once. */
  setupAddChannelDialog(): void;
  stopPingMonitor(): void;
}

export function createRoomClient(deps: RoomClientDeps): RoomClient {
  const { clock, mesh, microphone, camera, screenShare, workspace, focusView, presence, chat, messenger } = deps;
  const selectChannel = (roomName: string, isPermanent = false) => joinLeave.selectChannel(roomName, isPermanent);
  const leaveCallRoom = (options?: unknown) => joinLeave.leaveCallRoom(options);
  // What the room events and the connection both take of the rest of the page.
  const around = { mesh, microphone, camera, screenShare, workspace, focusView, presence };

  const roomList = createRoomList({ mesh, selectChannel });
  const events = createRoomEvents({
    ...around,
    reactions: deps.reactions,
    nudges: deps.nudges,
    chat,
    rooms: { leaveCallRoom, renderChannelsList: roomList.renderChannelsList, renderChannelsListLater: roomList.renderChannelsListLater },
  });
  const connection = createRoomConnection({
    ...around,
    clock,
    messenger,
    rooms: {
      leaveCallRoom: () => leaveCallRoom(),
      selectChannel,
      renderChannelsListLater: roomList.renderChannelsListLater,
      bindRoomEvents: events.bind,
      unbindRoomEvents: events.unbind,
    },
  });
  const joinLeave = createJoinLeave({ clock, mesh, microphone, camera, screenShare, workspace, focusView, chat, connection, roomList, messenger });

  return {
    initializeSocketLobby: connection.initializeSocketLobby,
    initializeSocket: connection.initializeSocket,
    selectChannel,
    leaveCallRoom,
    renderChannelsList: roomList.renderChannelsList,
    renderChannelsListLater: roomList.renderChannelsListLater,
    updateActiveChannelUI: roomList.updateActiveChannelUI,
    copyRoomLink: joinLeave.copyRoomLink,
    subscribeRoomInvitations: joinLeave.subscribeRoomInvitations,
    setupAddChannelDialog: () => setupAddChannelDialog({ selectChannel, requestPermanentRoom: roomList.requestPermanentRoom }),
    stopPingMonitor: connection.stopPingMonitor,
  };
}
