// The one Socket.IO connection: opened for the lobby when the workspace opens, taken over for a
// room at a join, probed for latency, and judged after every connect (the restored room, a fresh
// join, or a pending invitation). Peers outlive short outages.
import { io } from 'socket.io-client';
import { CLIENT_PROTOCOL_VERSION } from '../../screen-share-contract/constants.js';
import { createScreenStateIntent } from '../../screen-share-contract/screen-state.js';
import { parseWebRoom, validRoom } from '../../room-links/index.js';
import type { DesktopApi } from '../../wire/bridge.js';
import type { ScreenStateIntent } from '../../wire/screen.js';
import {
  byId,
  callNeighbour,
  getDesktopBridge,
  type IntervalClock,
  isBrowserClient,
  type MessengerApi,
  setHidden,
  SOCKET_URL,
  soundEffects,
} from '../platform/index.js';
import type { JoinRoomAck, JoinRoomIntent, RoomRecord, RoomStateAck, RoomStateSnapshot } from '../../wire/rooms.js';
import type { AccountProfile } from '../../wire/session.js';
import { ACK_TIMEOUT_MS, isExplicitRefusal, refusalText, requestWithAck } from './acknowledgements.js';
import {
  connectionQualityAfterProbe,
  decideConnectPath,
  isAudibleOutage,
  nextSessionEpoch,
  PING_INTERVAL_MS,
  planDisconnectCleanup,
  RECOVERED_MEMBERSHIP_CHECK,
  ROOM_REJOIN_ACK_MISSING,
  SHARE_INTENT_RESEND_DELAY_MS,
} from './connection-rules.js';
import type { PeerRecord } from '../mesh/index.js';
import { showToast, syncStreamerModeToServer } from '../workspace/index.js';
import { buildSocketAuth, logoutUser, renderUserWidget, setAuthError } from '../session/index.js';
import { roomClientState as state, STORAGE_KEYS, writeStorage, type RoomSocket } from '../state.js';

/** The peers the connection drops after an outage and re-offers the own share to after a restore. */
export interface ConnectionMesh {
  readonly peers: ReadonlyMap<string, PeerRecord>;
  cleanupPeer(socketId: string): void;
  /** Asks the running own share, if any, to publish to this participant. */
  publishLocalShareToPeer(socketId: string): void;
}

/** The own microphone, announced again at every join. */
export interface ConnectionMicrophone {
  getOutgoingMicrophoneStream(): MediaStream | null;
  emitLocalMediaState(force: boolean): void;
}

/** The own camera, announced again at every join. */
export interface ConnectionCamera {
  hasLocalCamera(): boolean;
  emitLocalCameraState(on: boolean): void;
}

/** The own screen share and the room's authoritative screen state. */
export interface ConnectionScreenShare {
  getCurrentLocalScreenShareIntent(): ScreenStateIntent | null;
  /** The end of a share that could not be told while the connection was down (once), or null. */
  takeUnannouncedShareEnd(): ScreenStateIntent | null;
  emitLocalScreenShareState(intent: ScreenStateIntent): void;
  reconcileAuthoritativeRoomState(snapshot: RoomStateSnapshot): boolean;
  requestAuthoritativeRoomState(reason: string): void;
  /** A fresh operation id for a share intent. */
  createUuid(): string;
}

/** The call workspace's redraws after the peers or the own profile changed. */
export interface ConnectionWorkspace {
  updatePeersGridLayoutClass(): void;
  renderFullscreenPeersList(): void;
  updateLocalPeerIdentity(): void;
}

/** The focus view's line about the connection. */
export interface ConnectionFocusView {
  updateFocusConnectionSummary(): void;
}

/** The own presence: drawn after a profile change, and sent to the service. */
export interface ConnectionPresence {
  renderOwnPresence(): void;
  isLocalAway(): boolean;
}

/** What the connection tells the messenger, which rides on the same connection. */
export type ConnectionMessenger = Pick<
  MessengerApi,
  'bindSocket' | 'refresh' | 'onPresencePreferenceChanged' | 'onTransportConnect' | 'onTransportDisconnect'
>;

/** What the connection needs of the rooms above it. */
export interface ConnectionRooms {
  /** Leaves the joined room (after the service refused the join). */
  leaveCallRoom(): Promise<boolean>;
  /** Joins a room (a pending invitation). */
  selectChannel(roomName: string, isPermanent: boolean): Promise<void>;
  renderChannelsListLater(): void;
  /** Removes the room event handlers a connection carries. */
  unbindRoomEvents(socket: RoomSocket): void;
  /** Binds the room event handlers on a connection taken over for a room. */
  bindRoomEvents(socket: RoomSocket): void;
}

export interface RoomConnectionDeps {
  clock: IntervalClock;
  mesh: ConnectionMesh;
  microphone: ConnectionMicrophone;
  camera: ConnectionCamera;
  screenShare: ConnectionScreenShare;
  workspace: ConnectionWorkspace;
  focusView: ConnectionFocusView;
  presence: ConnectionPresence;
  rooms: ConnectionRooms;
  messenger: ConnectionMessenger;
}

export interface RoomConnection {
  /** Opens the lobby connection; nothing when a connection exists already. */
  initializeSocketLobby(): void;
  /** Takes the connection over for a room call (making one when none is held) and binds the room handlers. */
  initializeSocket(): void;
  /** Forgets that the room was joined over the current connection; the leave calls it. */
  forgetJoinedConnection(): void;
  /** Opens the pending invitation once the connection is up and no switch runs. */
  openPendingRoomInvitation(): void;
  /** Takes the shell's pending invitation, if any, and opens it or asks the user to sign in. */
  readDesktopRoomInvitation(): Promise<void>;
  stopPingMonitor(): void;
}

/** How a room connection's connect handler was reached: a connect event, or binding to a live connection. */
type ConnectTrigger = 'event' | 'bound';

const CONNECTION_EVENTS = ['connect', 'disconnect', 'connect_error'] as const;

// An older shell may lack some channels: each is checked before use.
const shell = (): Partial<DesktopApi> | null => getDesktopBridge();

/** The session each connection was opened for: once the page's session changes, that connection's end is no outage. */
const sessionOfConnection = new WeakMap<RoomSocket, number>();

function createConnection(): RoomSocket {
  const socket = io(SOCKET_URL, { transports: ['websocket', 'polling'], auth: buildSocketAuth() });
  sessionOfConnection.set(socket, state.sessionGeneration);
  return socket;
}

/** An authentication refusal at connect ends the session: true when the error was one and was handled. */
function handleAccountConnectionError(error: unknown): boolean {
  const data = (error as { data?: { code?: unknown } } | null)?.data;
  if (data?.code !== 'AUTH_REQUIRED') return false;
  logoutUser();
  setAuthError('Войдите в аккаунт, чтобы продолжить.');
  return true;
}

export function createRoomConnection(deps: RoomConnectionDeps): RoomConnection {
  const { clock, mesh, microphone, camera, screenShare, workspace, focusView, presence, rooms, messenger } = deps;

  /** The connection over which "join-room" was last sent, until the next leave. */
  let joinedConnection: RoomSocket | null = null;
  /** The browser client reads the room in its address once per page load, not after every leave. */
  let addressRoomTaken = false;

  // ---------------------------------------------------------------- handlers on every connection

  function bindAdminStatusHandler(socket: RoomSocket): void {
    socket.off('admin-status');
    socket.on('admin-status', (payload) => {
      state.adminSessionActive = payload?.isAdmin === true;
      setHidden(byId('admin-supporters-btn'), !state.adminSessionActive);
      if (!state.adminSessionActive) setHidden(byId('admin-supporters-modal'), true);
      rooms.renderChannelsListLater();
    });
  }

  function applyConfirmedProfile(socket: RoomSocket, profile: AccountProfile): void {
    state.currentProfile = profile;
    presence.renderOwnPresence();
    if (socket.connected) socket.emit('presence-idle', { away: presence.isLocalAway() });
    callNeighbour('Messenger presence update', () => messenger.onPresencePreferenceChanged());
    state.localUserName = profile.displayName;
    writeStorage(STORAGE_KEYS.displayName, profile.displayName);
    renderUserWidget();
    workspace.updateLocalPeerIdentity();
    callNeighbour('Messenger refresh', () => messenger.refresh());
  }

  function bindProfileStatusHandler(socket: RoomSocket): void {
    callNeighbour('Messenger socket binding', () => messenger.bindSocket(socket));
    socket.off('profile-status');
    socket.on('profile-status', (payload) => {
      if (payload?.authenticated !== true || !payload.profile) return;
      applyConfirmedProfile(socket, payload.profile);
    });
  }

  function bindActiveRoomsHandler(socket: RoomSocket): void {
    socket.off('active-rooms-list');
    socket.on('active-rooms-list', (list: RoomRecord[]) => {
      state.activeRoomsData = Array.isArray(list) ? list : [];
      rooms.renderChannelsListLater();
    });
  }

  // ---------------------------------------------------------------------------------- the lobby

  function initializeSocketLobby(): void {
    if (state.socket) return;
    const socket = createConnection();
    state.socket = socket;
    bindAdminStatusHandler(socket);
    bindProfileStatusHandler(socket);
    bindActiveRoomsHandler(socket);
    socket.on('connect_error', (error) => {
      handleAccountConnectionError(error);
    });
    socket.on('connect', () => callNeighbour('Messenger transport connect', () => messenger.onTransportConnect(socket)));
    socket.on('disconnect', (reason) => callNeighbour('Messenger transport disconnect', () => messenger.onTransportDisconnect(reason)));
    if (isBrowserClient && !addressRoomTaken) {
      addressRoomTaken = true;
      state.pendingInvitationRoom = parseWebRoom(globalThis.location?.pathname ?? '', globalThis.location?.search ?? '');
    }
    socket.once('connect', openPendingRoomInvitation);
  }

  // ---------------------------------------------------------------------------- the room connection

  function initializeSocket(): void {
    let socket = state.socket;
    if (!socket) {
      socket = createConnection();
      state.socket = socket;
      bindAdminStatusHandler(socket);
      bindProfileStatusHandler(socket);
    }
    for (const event of CONNECTION_EVENTS) socket.off(event);
    socket.off('active-rooms-list');
    rooms.unbindRoomEvents(socket);
    bindActiveRoomsHandler(socket);
    const roomSocket = socket;
    socket.on('connect', () => onConnect(roomSocket, 'event'));
    socket.on('disconnect', (reason) => onDisconnect(roomSocket, reason));
    socket.on('connect_error', (error) => {
      if (handleAccountConnectionError(error)) return;
      console.error('[Socket] Connection error:', error);
      onDisconnect(roomSocket, 'connect_error');
    });
    // The join that onConnect sends and the handlers of its replies go in one step.
    if (socket.connected) onConnect(socket, 'bound');
    rooms.bindRoomEvents(socket);
  }

  function onConnect(socket: RoomSocket, trigger: ConnectTrigger): void {
    if (state.socket !== socket) return;
    state.outageSoundPlayed = false;
    syncStreamerModeToServer();
    callNeighbour('Messenger transport connect', () => messenger.onTransportConnect(socket));

    const path = decideConnectPath({
      pendingInvitationRoom: state.pendingInvitationRoom,
      currentRoom: state.currentRoom,
      isSwitchingChannel: state.isSwitchingChannel,
      // Only a connect that restored the session now, on a connection that had joined the room.
      recoveredRoomMembership: trigger === 'event' && socket.recovered && joinedConnection === socket,
    });
    if (path === 'open-invitation') {
      openPendingRoomInvitation();
      return;
    }
    if (path === 'drop-invitation-and-join') state.pendingInvitationRoom = null;

    cancelDisconnectCleanup();
    focusView.updateFocusConnectionSummary();
    state.localUserId = socket.id ?? null;
    const generation = ++state.screenShareConnectionGeneration;
    startPingMonitor(socket);

    if (path === 'check-recovered-membership') {
      checkRecoveredMembership(socket, generation);
    } else {
      resetPeersForFreshRoomJoin();
      joinCurrentRoom(socket, generation);
    }
    workspace.updatePeersGridLayoutClass();
  }

  function announceOwnMedia(): void {
    microphone.emitLocalMediaState(true);
    if (camera.hasLocalCamera()) camera.emitLocalCameraState(true);
  }

  function checkRecoveredMembership(socket: RoomSocket, generation: number): void {
    announceOwnMedia();
    // The service kept this connection's state: a share that ended meanwhile must be told too.
    const intent = screenShare.getCurrentLocalScreenShareIntent() ?? screenShare.takeUnannouncedShareEnd();
    if (intent) screenShare.emitLocalScreenShareState(intent);
    for (const socketId of mesh.peers.keys()) {
      callNeighbour('Share publication', () => mesh.publishLocalShareToPeer(socketId));
    }
    void requestWithAck<RoomStateAck>((callback) =>
      socket.timeout(ACK_TIMEOUT_MS.requestRoomState).emit('request-room-state', { reason: RECOVERED_MEMBERSHIP_CHECK }, callback),
    ).then((outcome) => {
      if (generation !== state.screenShareConnectionGeneration || !socket.connected) return;
      if (outcome.confirmed && outcome.reply.roomState) {
        screenShare.reconcileAuthoritativeRoomState(outcome.reply.roomState);
        return;
      }
      console.warn('[Socket] Recovered transport lost authoritative room membership; performing full rejoin.', outcome.confirmed ? 'NO_ROOM_STATE' : outcome.code);
      resetPeersForFreshRoomJoin();
      joinCurrentRoom(socket, generation);
    });
  }

  function resetPeersForFreshRoomJoin(): void {
    state.localSessionEpoch = nextSessionEpoch(clock.now(), state.localSessionEpoch);
    state.screenShareServerProtocolVersion = 0;
    state.screenShareAckless = true;
    state.screenShareRevisionWatermarks.reset();
    removeEveryPeer();
  }

  function removeEveryPeer(): void {
    for (const socketId of [...mesh.peers.keys()]) mesh.cleanupPeer(socketId);
    workspace.updatePeersGridLayoutClass();
    workspace.renderFullscreenPeersList();
  }

  function buildJoinRoomIntent(roomId: string): JoinRoomIntent {
    // A fresh join starts from the intent below; an earlier end has nothing left to correct.
    screenShare.takeUnannouncedShareEnd();
    const shareIntent =
      screenShare.getCurrentLocalScreenShareIntent() ?? createScreenStateIntent({ isSharing: false, operationId: screenShare.createUuid() });
    return {
      roomId,
      userName: state.localUserName,
      isPermanent: state.isPermanentRoomSelected,
      avatarDataUrl: state.currentProfile?.avatarDataUrl ?? '',
      sessionEpoch: state.localSessionEpoch,
      clientProtocolVersion: CLIENT_PROTOCOL_VERSION,
      declaredClientKind: isBrowserClient ? 'web' : 'desktop',
      negotiationProfile: 'canonical-v2',
      microphoneStreamId: microphone.getOutgoingMicrophoneStream()?.id ?? null,
      ...shareIntent,
    };
  }

  function joinCurrentRoom(socket: RoomSocket, generation: number): void {
    const roomId = state.roomId;
    if (!state.localUserName || !roomId || generation !== state.screenShareConnectionGeneration) return;
    const intent = buildJoinRoomIntent(roomId);
    const shareWasActive = screenShare.getCurrentLocalScreenShareIntent() !== null;
    joinedConnection = socket;
    void requestWithAck<JoinRoomAck>((callback) => socket.timeout(ACK_TIMEOUT_MS.joinRoom).emit('join-room', intent, callback)).then(
      (outcome) => {
        if (generation !== state.screenShareConnectionGeneration) return;
        if (outcome.confirmed) {
          const version = Number.isSafeInteger(outcome.reply.serverProtocolVersion) ? (outcome.reply.serverProtocolVersion as number) : 0;
          state.screenShareServerProtocolVersion = version;
          state.screenShareAckless = version < CLIENT_PROTOCOL_VERSION;
          if (outcome.reply.serverEpoch) state.screenShareRevisionWatermarks.ensureEpoch(outcome.reply.serverEpoch);
          if (outcome.reply.roomState) screenShare.reconcileAuthoritativeRoomState(outcome.reply.roomState);
          return;
        }
        if (isExplicitRefusal(outcome)) {
          // The service said no (the room is closed to this user, say): leave rather than sit alone in the room view.
          console.warn('[Socket] Room join was refused; leaving the room.', outcome.code);
          showToast(refusalText(outcome) || 'Не удалось войти в канал', 'leave');
          void rooms.leaveCallRoom();
          return;
        }
        state.screenShareAckless = true;
        console.warn('[Socket] Room rejoin was not acknowledged; requesting authoritative state.', outcome.code);
        screenShare.requestAuthoritativeRoomState(ROOM_REJOIN_ACK_MISSING);
      },
    );
    announceOwnMedia();
    if (shareWasActive) {
      clock.setTimeout(() => {
        if (!socket.connected || state.socket !== socket) return;
        const current = screenShare.getCurrentLocalScreenShareIntent();
        if (current) screenShare.emitLocalScreenShareState(current);
      }, SHARE_INTENT_RESEND_DELAY_MS);
    }
  }

  function forgetJoinedConnection(): void {
    joinedConnection = null;
  }

  function onDisconnect(socket: RoomSocket, reason: string): void {
    if (state.socket !== socket && state.socket !== null) return;
    console.warn(`[Socket] Disconnected: ${reason}`);
    stopPingMonitor();
    focusView.updateFocusConnectionSummary();
    const sessionEnded = sessionOfConnection.get(socket) !== state.sessionGeneration;
    if (isAudibleOutage(reason, state.isSwitchingChannel, sessionEnded) && !state.outageSoundPlayed) {
      state.outageSoundPlayed = true;
      callNeighbour('Disconnect sound', () => soundEffects()?.playDisconnect?.());
    }
    callNeighbour('Messenger transport disconnect', () => messenger.onTransportDisconnect(reason));
    const plan = planDisconnectCleanup(reason, state.socketDisconnectCleanupTimer !== null);
    if (plan.action === 'keep-waiting') return;
    cancelDisconnectCleanup();
    state.socketDisconnectCleanupTimer = clock.setTimeout(() => {
      state.socketDisconnectCleanupTimer = null;
      if (state.socket?.connected) return;
      removeEveryPeer();
    }, plan.delayMs);
    workspace.updatePeersGridLayoutClass();
  }

  function cancelDisconnectCleanup(): void {
    if (state.socketDisconnectCleanupTimer === null) return;
    clock.clearTimeout(state.socketDisconnectCleanupTimer);
    state.socketDisconnectCleanupTimer = null;
  }

  // ------------------------------------------------------------------------------ latency probe

  function startPingMonitor(socket: RoomSocket): void {
    stopPingMonitor();
    state.pingMonitorInterval = clock.setInterval(() => {
      if (!socket.connected || state.socket !== socket) return;
      const sentAt = clock.now();
      socket.emit('ping-check', () => {
        if (!socket.connected || state.socket !== socket) return;
        socket.emit('connection-quality', connectionQualityAfterProbe(clock.now() - sentAt));
      });
    }, PING_INTERVAL_MS);
  }

  function stopPingMonitor(): void {
    if (state.pingMonitorInterval === null) return;
    clock.clearInterval(state.pingMonitorInterval);
    state.pingMonitorInterval = null;
  }

  // ------------------------------------------------------------------------------- invitations

  async function readDesktopRoomInvitation(): Promise<void> {
    const getRoomInvitation = shell()?.getRoomInvitation;
    if (!getRoomInvitation) return;
    try {
      const room = validRoom(await getRoomInvitation());
      if (room === null) return;
      state.pendingInvitationRoom = room;
      if (state.socket?.connected) openPendingRoomInvitation();
      else showToast('Войдите в аккаунт, чтобы открыть приглашённую комнату', 'join');
    } catch (error) {
      console.warn('[Invite] Could not read invitation:', error instanceof Error ? error.message : error);
    }
  }

  function openPendingRoomInvitation(): void {
    const room = state.pendingInvitationRoom;
    if (room === null || !state.socket?.connected || state.isSwitchingChannel) return;
    state.pendingInvitationRoom = null;
    if (room === state.currentRoom) return;
    void rooms.selectChannel(room, false);
  }

  return { initializeSocketLobby, initializeSocket, forgetJoinedConnection, openPendingRoomInvitation, readDesktopRoomInvitation, stopPingMonitor };
}
