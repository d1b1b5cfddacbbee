// Moving the user into a room and out of it. A selection leaves the current room, takes the new
// one and joins its call over the connection; every wait of the join is fenced by the call
// generation, so a join overtaken by another selection or a leave gives up and releases what it
// captured. A leave ends the call on the page at once and tells the service in the background.
import type { DesktopApi } from '../../wire/bridge.js';
import {
  buttonById,
  byId,
  callNeighbour,
  type Clock,
  getDesktopBridge,
  type MessengerApi,
  publicServiceOrigin,
  runtimeConfigReady,
  setHidden,
  type TimerHandle,
  writeTextToClipboard,
} from '../platform/index.js';
import { ACK_TIMEOUT_MS, readLeaveOptions, requestWithAck, type RoomConnection } from '../connection/index.js';
import { setControlButtonActive, showToast } from '../workspace/index.js';
import type { RoomCamera, RoomChat, RoomFocusView, RoomMesh, RoomMicrophone, RoomScreenShare, RoomWorkspace } from './room-deps.js';
import { getRoomDisplayName } from './room-list-model.js';
import type { RoomList } from './room-list.js';
import { createSilentAudioStream, isSyntheticTrack, releaseCapture } from '../voice/index.js';
import { readStorage, roomClientState as state, type RoomSocket } from '../state.js';

const MIC_DEVICE_KEY = 'ludracall_mic_id';
const LOCAL_CARD_ID = 'local-peer-card';
const INVITE_LABEL = 'Пригласить';
const INVITE_COPIED_LABEL = 'Ссылка готова';
export const INVITE_LABEL_RESET_MS = 2000;

// An older shell may lack some channels: each is checked before use.
const shell = (): Partial<DesktopApi> | null => getDesktopBridge();

function showRoomView(inRoom: boolean): void {
  setHidden(byId('room-splash-screen'), inRoom);
  setHidden(byId('room-active-view'), !inRoom);
  setHidden(byId('workspace-sidebar-right'), !inRoom);
  setControlButtonActive(byId('control-chat-btn'), inRoom);
}

/** Tells the service the room is left; true only when it confirmed within 2500 ms. */
async function requestServerRoomLeave(socket: RoomSocket | null, room: string | null): Promise<boolean> {
  if (!socket?.connected || !room) return false;
  const outcome = await requestWithAck((callback) => socket.timeout(ACK_TIMEOUT_MS.leaveRoom).emit('leave-room', { roomId: room }, callback));
  if (!outcome.confirmed) {
    console.warn('[Socket] Explicit room leave was not acknowledged; forcing transport disconnect.', outcome.code);
  }
  return outcome.confirmed;
}

/** The room's invitation link on the service's public origin, the name as one encoded segment. */
export function roomInvitationLink(room: string, origin: string = publicServiceOrigin()): string {
  return `${origin}/room/${encodeURIComponent(room)}`;
}

export interface JoinLeaveDeps {
  clock: Clock;
  mesh: Pick<RoomMesh, 'peers' | 'cleanupPeer'>;
  microphone: Omit<RoomMicrophone, 'emitLocalMediaState' | 'updatePeerMediaState'>;
  camera: Pick<RoomCamera, 'stopLocalCamera' | 'setLocalCameraUI'>;
  screenShare: Pick<RoomScreenShare, 'stopLocalScreenShare'>;
  workspace: Pick<RoomWorkspace, 'updatePeersGridLayoutClass' | 'updateLocalPeerIdentity' | 'clearFeaturedPeerCard'>;
  focusView: Pick<RoomFocusView, 'updateFocusConnectionSummary'>;
  chat: Pick<RoomChat, 'setUnreadChatCount' | 'updateChatUnreadBadge' | 'resetChatImages'>;
  connection: Pick<
    RoomConnection,
    'initializeSocket' | 'initializeSocketLobby' | 'forgetJoinedConnection' | 'openPendingRoomInvitation' | 'readDesktopRoomInvitation'
  >;
  roomList: Pick<RoomList, 'updateActiveChannelUI'>;
  messenger: Pick<MessengerApi, 'setRoomActive'>;
}

export interface JoinLeave {
  /** Joins a room: leaves the current one first. A second selection while one runs is ignored. */
  selectChannel(roomName: string, isPermanent?: boolean): Promise<void>;
  /**
   * Leaves the joined room: at once on the page, then tells the service and discards or keeps the
   * connection. Yields whether the service confirmed; every call during a running leave shares it.
   */
  leaveCallRoom(options?: unknown): Promise<boolean>;
  /** Copies the joined room's invitation link and confirms it on the invite button for 2 s. */
  copyRoomLink(): Promise<void>;
  /** In the desktop client: every invitation the shell announces is read, and one is read at once. */
  subscribeRoomInvitations(): void;
}

export function createJoinLeave(deps: JoinLeaveDeps): JoinLeave {
  const { clock, mesh, microphone, camera, screenShare, workspace, focusView, chat, connection, roomList, messenger } = deps;

  /** Joins a room: leaves the current one first. A second selection while one runs is ignored. */
  async function selectChannel(roomName: string, isPermanent = false): Promise<void> {
    if (!roomName || roomName === state.currentRoom || state.isSwitchingChannel) return;
    state.isSwitchingChannel = true;
    try {
      // A connection that a leave is retiring must never carry the new room: its final disconnect
      // would tear the new join down.
      if (state.leaveCallInFlight) await state.leaveCallInFlight;
      if (state.currentRoom) await leaveCallRoom({ reconnectLobby: false });
      const generation = ++state.callLifecycleGeneration;
      state.roomId = roomName;
      state.currentRoom = roomName;
      callNeighbour('Messenger room state', () => messenger.setRoomActive(true));
      state.isPermanentRoomSelected = isPermanent;
      showRoomView(true);
      workspace.updatePeersGridLayoutClass();
      const title = byId('active-room-title');
      if (title) title.textContent = getRoomDisplayName(state.activeRoomsData.find((room) => room.roomId === roomName)) || roomName;
      const invite = buttonById('copy-room-link-btn');
      if (invite) invite.textContent = INVITE_LABEL;
      await joinCallRoom(isPermanent, generation);
    } finally {
      state.isSwitchingChannel = false;
      roomList.updateActiveChannelUI();
      if (state.pendingInvitationRoom !== null) connection.openPendingRoomInvitation();
    }
  }

  /** The saved microphone first, then the default one; null when neither can be had. */
  async function captureMicrophone(): Promise<MediaStream | null> {
    const savedDevice = readStorage(MIC_DEVICE_KEY) || null;
    const attempts = savedDevice ? [savedDevice, null] : [null];
    for (const deviceId of attempts) {
      try {
        return await microphone.getUserMedia({ audio: microphone.getVoiceAudioConstraints(deviceId), video: false });
      } catch (error) {
        console.warn('[Audio] Microphone capture failed:', deviceId ? 'saved device' : 'default device', error);
      }
    }
    return null;
  }

  async function releaseJoinCapture(capture: MediaStream): Promise<void> {
    await microphone.disposeRnnoisePipeline();
    releaseCapture(capture);
    if (state.localStream === capture) state.localStream = null;
    state.outgoingMicrophoneStream = null;
  }

  /**
   * Captures the microphone (or goes listen-only), starts noise suppression and takes the connection
   * over for the call, which sends the join. True when done, false when overtaken; nothing after a
   * failure, which ends in a leave.
   */
  async function joinCallRoom(isPermanent = false, joinGeneration = state.callLifecycleGeneration): Promise<boolean | undefined> {
    const overtaken = () => joinGeneration !== state.callLifecycleGeneration || state.currentRoom === null;
    state.isPermanentRoomSelected = isPermanent;
    try {
      showToast('Подключение к аудио...', 'join');
      // The noise suppressor gets ready while the microphone opens.
      const suppress = microphone.isNoiseSuppressionEnabled();
      if (suppress) microphone.warmRnnoisePipeline();
      let capture = await captureMicrophone();
      const listenOnly = capture === null;
      if (capture === null) {
        console.warn('Microphone access denied. Listen-only mode.');
        showToast('Аудио недоступно. Вход в режиме прослушивания.', 'leave');
        capture = createSilentAudioStream();
      } else {
        microphone.applySpeechProcessingHint(capture);
      }
      if (overtaken()) {
        microphone.discardWarmRnnoisePipeline();
        releaseCapture(capture);
        return false;
      }

      state.localStream = capture;
      if (listenOnly) microphone.setLocalMicMuted(true, { send: false });
      if (suppress && !isSyntheticTrack(capture.getAudioTracks()[0])) {
        try {
          state.rnnoisePipeline = await microphone.createRnnoisePipeline(capture);
        } catch (error) {
          microphone.disableNoiseSuppressionForSession();
          byId('noise-suppression-toggle')?.classList.remove('active');
          console.error('[Audio] RNNoise startup failed, using raw microphone:', error);
          showToast('RNNoise не запустился — используется обычный микрофон', 'leave');
        }
      }
      // Whatever the pipeline did not take (listen-only, a synthetic track) is released.
      microphone.discardWarmRnnoisePipeline();
      if (overtaken()) {
        await releaseJoinCapture(capture);
        return false;
      }

      microphone.syncOutgoingMicrophoneStream();
      microphone.setLocalMicMuted(state.localMicMuted, { send: false });
      workspace.updateLocalPeerIdentity();
      await runtimeConfigReady;
      if (overtaken()) {
        await releaseJoinCapture(capture);
        return false;
      }

      connection.initializeSocket();
      const outgoing = microphone.getOutgoingMicrophoneStream();
      if (outgoing) microphone.monitorVolume(outgoing, LOCAL_CARD_ID);
      return true;
    } catch (error) {
      microphone.discardWarmRnnoisePipeline();
      console.error('Join call error:', error);
      showToast('Не удалось войти в канал', 'leave');
      void leaveCallRoom();
      return undefined;
    }
  }

  function stopLocalMedia(): void {
    callNeighbour('Camera stop', () => camera.stopLocalCamera());
    callNeighbour('Screen share stop', () => screenShare.stopLocalScreenShare());
    void microphone.disposeRnnoisePipeline();
    releaseCapture(state.localStream);
    state.localStream = null;
    state.outgoingMicrophoneStream = null;
    state.localSpeaking = false;
    microphone.stopLocalSpeakingMeter();
    if (state.pendingLocalMediaStateTimer !== null) {
      clearTimeout(state.pendingLocalMediaStateTimer);
      state.pendingLocalMediaStateTimer = null;
    }
  }

  /**
   * Leaves the joined room: at once on the page, then tells the service and discards or keeps the
   * connection. Yields whether the service confirmed; every call during a running leave shares it.
   */
  function leaveCallRoom(options?: unknown): Promise<boolean> {
    chat.setUnreadChatCount(0);
    chat.updateChatUnreadBadge();
    callNeighbour('Chat images reset', () => chat.resetChatImages());
    const { reconnectLobby, preserveSocket } = readLeaveOptions(options);
    if (state.leaveCallInFlight) return state.leaveCallInFlight;
    if (state.currentRoom === null) return Promise.resolve(false);

    const room = state.roomId ?? state.currentRoom;
    const socket = state.socket;
    state.membershipNotifications?.clear();
    state.callLifecycleGeneration += 1;
    state.currentRoom = null;
    state.roomId = null;
    callNeighbour('Messenger room state', () => messenger.setRoomActive(false));
    state.screenShareConnectionGeneration += 1;
    state.currentRoomCreator = '';
    connection.forgetJoinedConnection();

    showToast(`Вы покинули канал ${room}`, 'leave');
    stopLocalMedia();
    for (const socketId of [...mesh.peers.keys()]) mesh.cleanupPeer(socketId);
    workspace.clearFeaturedPeerCard();
    workspace.updatePeersGridLayoutClass();

    showRoomView(false);
    focusView.updateFocusConnectionSummary();
    camera.setLocalCameraUI(false);
    roomList.updateActiveChannelUI();

    const completion: Promise<boolean> = requestServerRoomLeave(socket, room)
      .then((confirmed) => {
        if (!preserveSocket) {
          if (socket && state.socket === socket) {
            socket.disconnect();
            if (state.socket === socket) state.socket = null;
          }
          if (reconnectLobby && state.currentRoom === null) connection.initializeSocketLobby();
        }
        return confirmed;
      })
      .finally(() => {
        if (state.leaveCallInFlight === completion) state.leaveCallInFlight = null;
      });
    state.leaveCallInFlight = completion;
    return completion;
  }

  let inviteLabelTimer: TimerHandle | null = null;

  async function copyRoomLink(): Promise<void> {
    const room = state.roomId;
    if (!room) return;
    const button = buttonById('copy-room-link-btn');
    try {
      await writeTextToClipboard(roomInvitationLink(room));
      if (button) button.textContent = INVITE_COPIED_LABEL;
      showToast('Ссылка на комнату скопирована', 'join');
      if (inviteLabelTimer !== null) clock.clearTimeout(inviteLabelTimer);
      inviteLabelTimer = clock.setTimeout(() => {
        inviteLabelTimer = null;
        if (button) button.textContent = INVITE_LABEL;
      }, INVITE_LABEL_RESET_MS);
    } catch (error) {
      console.error('Failed to copy room link:', error);
      showToast('Не удалось скопировать ссылку', 'leave');
    }
  }

  /** In the desktop client: every invitation the shell announces is read, and one is read at once. */
  function subscribeRoomInvitations(): void {
    const api = shell();
    if (!api?.getRoomInvitation || !api.onRoomInvitation) return;
    api.onRoomInvitation(() => void connection.readDesktopRoomInvitation());
    void connection.readDesktopRoomInvitation();
  }

  return { selectChannel, leaveCallRoom, copyRoomLink, subscribeRoomInvitations };
}
