// The handlers of the room events that the room connection carries: the member list, arrivals and
// departures, relayed signalling, kicks and moderation, chat, and every participant's state.
// They act only while a room is joined: a connection kept after a leave still carries them until
// the next join, and what arrives on it meanwhile belongs to no call.
import type { ServerToClientEvents } from '../../wire/events.js';
import type { ConnectionQuality, RoomStateSnapshot, RoomUserEntry, RoomUsersPayload } from '../../wire/rooms.js';
import type { RelayedSignal } from '../../wire/signal.js';
import { KEEP_CONNECTION_LEAVE, type LeaveOptions, planKick } from '../connection/index.js';
import { callNeighbour, soundEffects, svgIcon } from '../platform/index.js';
import { isStreamerMode, peerCardId, showToast } from '../workspace/index.js';
import type {
  RoomCamera,
  RoomChat,
  RoomFocusView,
  RoomMesh,
  RoomMicrophone,
  RoomNudges,
  RoomPresence,
  RoomReactions,
  RoomScreenShare,
  RoomWorkspace,
} from './room-deps.js';
import { entryPeerProfile, roomMembership } from '../screen/index.js';
import { isDoNotDisturb } from '../session/index.js';
import { roomClientState as state, type RoomSocket } from '../state.js';

/** Every room event; the room connection removes their handlers before binding its own. */
const ROOM_EVENT_NAMES = [
  'room-users',
  'chat-history',
  'user-connected',
  'signal',
  'peer-gone',
  'admin-mute',
  'chat-message',
  'peer-connection-quality',
  'peer-media-state',
  'peer-camera-state',
  'peer-profile-state',
  'peer-screen-state',
  'sound-reaction',
  'room-state',
  'peer-status-state',
  'user-disconnected',
  'user-nudged',
  'nudge-sent',
  'nudge-blocked',
  'kicked',
  'direct-call-left-room',
] as const satisfies readonly (keyof ServerToClientEvents)[];

/**
 * Derived from the list, so a name added there at once demands a handler in `handlersFor` and is
 * bound and unbound with the rest.
 */
type RoomEventName = (typeof ROOM_EVENT_NAMES)[number];

/**
 * Each handler has the exact signature the wire format gives its event. A missing or mismatched
 * one is a type error.
 */
type RoomEventHandlers = { [E in RoomEventName]: ServerToClientEvents[E] };

/** What the room events need of the room list and of join and leave. */
export interface RoomEventsRooms {
  /**
   * The handlers start the leave and do not wait for it or read its result.
   */
  leaveCallRoom(options?: LeaveOptions): Promise<boolean>;
  /**
   * Called directly where participants come or go; `renderChannelsListLater` serves the profile
   * and status updates.
   */
  renderChannelsList(): void;
  renderChannelsListLater(): void;
}

/**
 * Most owners are narrowed to the methods used here, so a test or another caller has to supply
 * only those.
 */
export interface RoomEventsDeps {
  mesh: RoomMesh;
  microphone: Pick<RoomMicrophone, 'setLocalMicMuted' | 'updatePeerMediaState'>;
  camera: Pick<RoomCamera, 'hasLocalCamera' | 'emitLocalCameraState' | 'updatePeerCameraState'>;
  screenShare: Pick<RoomScreenShare, 'applyRemoteScreenState' | 'reconcileAuthoritativeRoomState' | 'requestAuthoritativeRoomState'>;
  workspace: Pick<RoomWorkspace, 'updatePeersGridLayoutClass' | 'renderFullscreenPeersList' | 'setPeerDisplayIdentity'>;
  focusView: RoomFocusView;
  presence: Pick<RoomPresence, 'updatePeerCardAwayState'>;
  reactions: RoomReactions;
  nudges: RoomNudges;
  chat: RoomChat;
  rooms: RoomEventsRooms;
}

export interface RoomEvents {
  /** The handlers of the room events that arrive on one connection, unguarded, by event. */
  handlersFor(socket: RoomSocket): RoomEventHandlers;
  /** Binds every room handler on the connection; each drops its event while no room is joined. */
  bind(socket: RoomSocket): void;
  /** Removes every room handler from the connection. */
  unbind(socket: RoomSocket): void;
}

const NUDGE_GLOW_MS = 3000;
/**
 * The own card has a fixed id. The cards of others get theirs from `peerCardId`.
 */
const LOCAL_CARD_ID = 'local-peer-card';
const SCREEN_STATE_REVISION_GAP = 'SCREEN_STATE_REVISION_GAP';

/**
 * Payloads come from the network, so a field may have any type in spite of its declaration.
 * Whatever is not a string becomes an empty one, which callers then treat as absent.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** Quiet: no notices of others coming and going. */
const isQuiet = (): boolean => isDoNotDisturb() || isStreamerMode();

/** A participant that is not this client. */
function isRemoteId(socketId: unknown): socketId is string {
  // Also narrows the type, so that callers can use the id as a string after the check. An empty id
  // counts as nobody.
  return typeof socketId === 'string' && socketId !== '' && socketId !== state.localUserId;
}

const CONNECTION_ICON_STROKE = { fill: 'none', stroke: 'currentColor', 'stroke-width': '2', 'stroke-linecap': 'round' } as const;

/**
 * Draws three arcs and a dot, and for an offline link a slash across them as a fifth path.
 */
function connectionIcon(offline: boolean): SVGSVGElement {
  const paths = ['M2 8.5a15 15 0 0 1 20 0', 'M5.5 12a10 10 0 0 1 13 0', 'M9 15.5a5 5 0 0 1 6 0', 'M12 19h.01'];
  if (offline) paths.push('M3 3l18 18');
  return svgIcon(paths, { size: 14, pathAttributes: CONNECTION_ICON_STROKE });
}

/**
 * Keeps no state of its own: what the handlers remember lives in the shared client state and in
 * the peer records of the mesh. The handlers can therefore be created again for a new connection
 * without losing anything.
 */
export function createRoomEvents(deps: RoomEventsDeps): RoomEvents {
  const { mesh, microphone, camera, screenShare, workspace, focusView, presence, reactions, nudges, chat, rooms } = deps;

  // Starts the call without waiting for it. A failure is logged under the given label and goes no
  // further, so one participant who cannot be reached does not stop the setup of the others.
  function startPeerConnection(socketId: string, userName: string, failureLabel: string, isExistingParticipant: boolean): void {
    mesh.initiateCall(socketId, userName, { isExistingParticipant }).catch((error: unknown) => {
      console.error(`[WebRTC] ${failureLabel} for ${userName}:`, error);
    });
  }

  // Sets up the call from the member list sent on joining. The room-wide facts are stored first,
  // then each participant is brought in turn to the state the list reports, and the layout and
  // channel list are drawn once at the end.
  function onRoomUsers(payload: RoomUsersPayload): void {
    const users = (Array.isArray(payload?.users) ? payload.users : []).filter((user) => isRemoteId(user?.socketId));
    // Companions are left out of the membership only, so their departure causes no notice. They
    // stay in `users` and get a record and a connection below.
    roomMembership().seed(users.filter((user) => user.isShareCompanion !== true));
    // A missing or non-integer version becomes 0, which then selects the ackless mode, as
    // everything below 2 does.
    const version = Number.isSafeInteger(payload?.serverProtocolVersion) ? payload.serverProtocolVersion : 0;
    state.screenShareServerProtocolVersion = version;
    state.screenShareAckless = version < 2;
    const serverEpoch = typeof payload?.serverEpoch === 'string' && payload.serverEpoch !== '' ? payload.serverEpoch : null;
    // Done before the entries are applied. Without an epoch the watermarks are left as they are.
    if (serverEpoch) state.screenShareRevisionWatermarks.ensureEpoch(serverEpoch);
    if (typeof payload?.yourId === 'string' && payload.yourId) state.localUserId = payload.yourId;
    state.currentRoomCreator = text(payload?.creator);
    chat.renderChatHistory(Array.isArray(payload?.chatHistory) ? (payload.chatHistory as never[]) : []);
    const roomRevision = Number.isSafeInteger(payload?.roomRevision) ? payload.roomRevision : 0;

    for (const user of users) {
      const socketId = user.socketId;
      const status = user.status || 'online';
      // The stream id is written after the spread and so wins over the profile's. For example, an
      // entry with only `streamId: 's'` yields `s`, and one with neither field yields null.
      const record = mesh.ensurePeer(socketId, user.userName, {
        ...entryPeerProfile(user, false),
        screenStreamId: user.screenStreamId ?? user.streamId ?? null,
      });
      record.status = status;
      presence.updatePeerCardAwayState(socketId, status);
      // Comparing with `true` turns an absent flag into false, so the record never holds undefined
      // here.
      record.isMuted = user.isMuted === true;
      record.isSpeaking = user.isSpeaking === true;
      record.remoteReportedSpeaking = user.isSpeaking === true;
      record.isCameraOn = user.isCameraOn === true;
      record.cameraStreamId = user.cameraStreamId ?? null;
      screenShare.applyRemoteScreenState(user, { serverEpoch, roomRevision, fromSnapshot: false, isExistingParticipant: false });
      // The record is filled before the microphone and camera are told, and they get the values
      // just stored on it.
      microphone.updatePeerMediaState(socketId, { isMuted: record.isMuted, isSpeaking: record.isSpeaking });
      camera.updatePeerCameraState(socketId, { isCameraOn: record.isCameraOn, streamId: record.cameraStreamId });
      // A peer that already has a connection keeps it, so a repeated list does not call everyone
      // again. The flag is false because the others were in the room before this client.
      if (!record.peerConnection) startPeerConnection(socketId, record.userName, 'Initial room peer setup failed', false);
    }
    workspace.updatePeersGridLayoutClass();
    rooms.renderChannelsList();
  }

  // Brings in someone who arrives while this client is already in the call: the notice, the peer
  // record and screen state, then the connection and what this client is currently sharing.
  function onUserConnected(entry: RoomUserEntry): void {
    if (!isRemoteId(entry?.socketId)) return;
    const socketId = entry.socketId;
    const userName = entry.userName || 'Anonymous';
    // The companion check comes first, so `join` is not even asked about a companion. For others
    // `join` also decides whether the arrival deserves a notice: someone back within moments under
    // a new socket id is not announced again.
    if (entry.isShareCompanion !== true && roomMembership().join({ socketId, userName: entry.userName, profileUsername: entry.profileUsername })) {
      if (!isQuiet()) showToast(`${userName} присоединился к созвону`, 'join');
      callNeighbour('Join sound', () => soundEffects()?.playJoin?.());
    }
    const status = entry.status || 'online';
    const record = mesh.ensurePeer(socketId, entry.userName, entryPeerProfile(entry, true));
    // The card was made before the status was known: show an away newcomer as away at once.
    presence.updatePeerCardAwayState(socketId, status);
    const serverEpoch = typeof entry.serverEpoch === 'string' && entry.serverEpoch !== '' ? entry.serverEpoch : null;
    // A missing revision is passed on as 0, and a missing epoch as null.
    const roomRevision = Number.isSafeInteger(entry.roomRevision) ? (entry.roomRevision as number) : 0;
    screenShare.applyRemoteScreenState(entry, { serverEpoch, roomRevision, fromSnapshot: false, isExistingParticipant: true });
    // The newcomer was not there when the camera was switched on, so a running camera is announced
    // again.
    if (camera.hasLocalCamera()) camera.emitLocalCameraState(true);
    // The flag is true because this client was here first and, in legacy mode, makes the offer.
    // The record's name is used since the entry may come without one.
    startPeerConnection(socketId, record.userName, 'Peer setup failed', true);
    callNeighbour('Share publication', () => mesh.publishLocalShareToPeer(socketId));
    rooms.renderChannelsList();
  }

  // The cleanup does not depend on the notice: `leave` returns false for a companion or an unknown
  // id, and the peer must go all the same.
  function onUserDisconnected(payload: { socketId: string; userName: string }): void {
    const socketId = text(payload?.socketId);
    if (!socketId) return;
    if (roomMembership().leave({ socketId, userName: payload.userName })) {
      if (!isQuiet()) showToast(`${text(payload.userName) || 'Участник'} покинул созвон`, 'leave');
      callNeighbour('Leave sound', () => soundEffects()?.playLeave?.());
    }
    mesh.cleanupPeer(socketId);
    rooms.renderChannelsList();
  }

  // Removes the peer without a toast or a sound and leaves the membership untouched. An id that is
  // not among the peers is ignored.
  function onPeerGone(payload: { socketId: string }): void {
    const socketId = text(payload?.socketId);
    if (socketId && mesh.peers.has(socketId)) mesh.cleanupPeer(socketId);
  }

  // Checks a relayed signal in stages before it reaches the mesh: its shape, whether the sender is
  // known, then the sender's session. `socket` is the connection the signal came on, needed so
  // that an answer goes back the same way.
  async function onSignal(socket: RoomSocket, payload: RelayedSignal): Promise<void> {
    const body = payload?.signalDataData;
    const senderId = payload?.senderId;
    // Must come before `ensurePeer`, which would otherwise create a record for an empty id or for
    // this client itself.
    if (!isRemoteId(senderId) || !body || typeof body.type !== 'string') {
      console.warn('[WebRTC] Ignoring malformed signaling message');
      return;
    }
    // Only an offer may introduce a participant; an answer or candidate from someone unknown
    // (one who has left, say) would only bring back a card for nobody.
    if (!mesh.peers.has(senderId) && body.type !== 'offer') {
      console.warn(`[WebRTC] Ignoring ${body.type} from unknown sender ${senderId}`);
      return;
    }
    // Fetched before the session check because the last seen epoch is kept on the record.
    const record = mesh.ensurePeer(senderId, payload.senderName);
    const envelope = payload.signalEnvelope ?? {};
    const senderEpoch = Number.isSafeInteger(envelope.senderSessionEpoch) ? (envelope.senderSessionEpoch as number) : 0;
    // With 200 stored, a signal marked 100 is dropped and another 200 passes. An absent epoch is
    // read as 0 and is not judged, so senders that do not report one still work.
    if (senderEpoch !== 0 && senderEpoch < record.remoteSessionEpoch) {
      console.warn(`[WebRTC] Ignoring stale signal from ${record.userName}`);
      return;
    }
    // A higher epoch means the sender has started a new session. The epoch is stored and the
    // queued candidates are dropped before the first await, so signals arriving in the meantime
    // are already measured against the new session.
    if (senderEpoch > record.remoteSessionEpoch) {
      record.remoteSessionEpoch = senderEpoch;
      mesh.dropPendingIceCandidates(senderId);
    }
    const negotiationId = typeof envelope.negotiationId === 'string' ? envelope.negotiationId : '';
    try {
      // Each call is awaited inside the `try`; returning the promise unawaited would let its
      // rejection slip past the `catch`.
      switch (body.type) {
        case 'offer':
          await mesh.handleRelayedOffer(senderId, body, negotiationId, socket);
          break;
        case 'answer':
          await mesh.handleIncomingAnswer(senderId, body.answer, negotiationId);
          break;
        case 'candidate':
          await mesh.handleIncomingCandidate(senderId, body.candidate, negotiationId);
          break;
        case 'ice-restart-request':
          // Without a connection there is nothing to restart, and when the other side owns
          // restarts the request is ignored.
          if (record.peerConnection && mesh.isLocalIceRestartOwner(senderId)) {
            console.info(`[WebRTC] Received ICE restart request from ${record.userName}, initiating...`);
            mesh.triggerSafeIceRestart(senderId);
          }
          break;
        default:
          break;
      }
    } catch (error) {
      console.error('[WebRTC] Failed to apply peer signal:', error);
      // The record is looked up again because the peer may have been removed during the await. In
      // that case there is nobody left to recover.
      mesh.peers.get(senderId)?.voiceRecovery?.request('signal-application-failed');
    }
  }

  // `planKick` gives both the text and the way of leaving, and it also copes with a missing
  // reason. The toast is shown without waiting for the leave.
  function onKicked(payload: { reason: string }): void {
    const plan = planKick(payload?.reason);
    showToast(plan.toast, 'leave');
    void rooms.leaveCallRoom(plan.leave);
  }

  // Leaves the call but keeps the connection. Room events may still arrive on it afterwards, which
  // the guard in `bind` then drops.
  function onDirectCallLeftRoom(): void {
    void rooms.leaveCallRoom(KEEP_CONNECTION_LEAVE);
    showToast('Вы переключились на личный звонок', 'leave');
  }

  function onAdminMute(payload: { mute: boolean }): void {
    // Only a strict `true` acts. An unmute is ignored, so the microphone is never opened from
    // outside.
    if (payload?.mute !== true) return;
    microphone.setLocalMicMuted(true, { send: true });
    showToast('Администратор отключил вам микрофон', 'leave');
  }

  function onChatMessage(message: Parameters<ServerToClientEvents['chat-message']>[0]): void {
    if (!message) return;
    // The check for undefined matters while the own id is unknown: two absent ids must not make a
    // message one's own.
    const isOwn = message.senderId !== undefined && message.senderId === state.localUserId;
    // A `timestampMs` of 0 is no time: the text `timestamp` stands in, else the message is stamped now.
    const timestamp = message.timestampMs || message.timestamp || Date.now();
    chat.appendChatMessage(text(message.senderName), text(message.text), timestamp, isOwn, message.attachment ?? null, { isNew: true });
    // Returns before the unread count, since an own message has been read by definition.
    if (isOwn) {
      callNeighbour('Chat sound', () => soundEffects()?.playChatSend?.());
      return;
    }
    callNeighbour('Chat sound', () => soundEffects()?.playChatReceive?.());
    // A chat in view is marked read at once. Otherwise the count goes up by one and the badge is
    // redrawn separately, because setting the count does not draw it here.
    if (chat.isChatReadVisible()) {
      chat.markChatRead();
    } else {
      chat.setUnreadChatCount(chat.getUnreadChatCount() + 1);
      chat.updateChatUnreadBadge();
    }
  }

  function onPeerMediaState(payload: Parameters<ServerToClientEvents['peer-media-state']>[0]): void {
    const statePayload = payload ?? ({} as Partial<typeof payload>);
    if (!isRemoteId(statePayload.socketId)) return;
    const socketId = statePayload.socketId;
    // An absent key and a null value mean different things: null clears the stored stream id,
    // while an absent key leaves it alone. That is why the key itself is tested and not its value.
    if (Object.prototype.hasOwnProperty.call(statePayload, 'microphoneStreamId')) {
      mesh.ensurePeer(socketId, 'Anonymous', { microphoneStreamId: statePayload.microphoneStreamId ?? null });
    }
    // Passed on in either case, even for a participant without a record.
    microphone.updatePeerMediaState(socketId, { isMuted: statePayload.isMuted === true, isSpeaking: statePayload.isSpeaking === true });
  }

  function onPeerCameraState(payload: Parameters<ServerToClientEvents['peer-camera-state']>[0]): void {
    if (!isRemoteId(payload?.socketId)) return;
    camera.updatePeerCameraState(payload.socketId, { isCameraOn: payload.isCameraOn === true, streamId: payload.streamId ?? null });
  }

  // Applies a changed name, avatar or profile in the middle of a call. The record is updated
  // first, then the card and the focus and fullscreen lists are drawn.
  function onPeerProfileState(payload: Parameters<ServerToClientEvents['peer-profile-state']>[0]): void {
    if (!isRemoteId(payload?.socketId)) return;
    const socketId = payload.socketId;
    const record = mesh.ensurePeer(socketId, payload.userName, {
      profileUsername: payload.profileUsername,
      avatarDataUrl: payload.avatarDataUrl,
      avatarHalo: payload.avatarHalo,
      isProjectSupporter: payload.isProjectSupporter === true,
      speakingAvatarEffect: payload.speakingAvatarEffect,
    });
    // An empty name keeps the one already known. The username and avatar below are different:
    // there an absent value empties the field.
    if (text(payload.userName)) record.userName = payload.userName;
    record.profileUsername = text(payload.profileUsername);
    record.avatarDataUrl = text(payload.avatarDataUrl);
    record.isProjectSupporter = payload.isProjectSupporter === true;
    // Whatever is not `fan` falls back to `chomper`, so the record holds only one of the two.
    record.speakingAvatarEffect = payload.speakingAvatarEffect === 'fan' ? 'fan' : 'chomper';
    // Built from the record and not from the payload, so the card shows the kept name when the
    // payload has none. The card may be missing, and the method accepts null for that.
    workspace.setPeerDisplayIdentity(document.getElementById(peerCardId(socketId)), {
      userName: record.userName,
      profileUsername: record.profileUsername,
      avatarDataUrl: record.avatarDataUrl,
      avatarName: record.userName,
      isProjectSupporter: record.isProjectSupporter,
      speakingAvatarEffect: record.speakingAvatarEffect,
      avatarHalo: record.avatarHalo,
    });
    focusView.renderFocusSpeakerStrip();
    focusView.renderFocusParticipants();
    workspace.renderFullscreenPeersList();
    rooms.renderChannelsListLater();
  }

  // Applies one participant's screen change if its revision is next in order, then sounds a newly
  // started share and repairs a missing connection. The revision check comes before anything that
  // concerns the participant.
  function onPeerScreenState(delta: RoomUserEntry): void {
    if (!delta) return;
    const serverEpoch = typeof delta.serverEpoch === 'string' && delta.serverEpoch !== '' ? delta.serverEpoch : null;
    const hasRevision = Number.isSafeInteger(delta.roomRevision);
    const roomRevision = hasRevision ? (delta.roomRevision as number) : 0;
    // Ordering is enforced only when the server speaks version 2 and the delta carries both marks.
    // Otherwise the delta is applied as it comes.
    if (state.screenShareServerProtocolVersion >= 2 && serverEpoch !== null && hasRevision) {
      const watermarks = state.screenShareRevisionWatermarks;
      // This client's own deltas are counted here too, ahead of the remote check below. Skipping
      // them would make the next delta of another member look like a gap.
      const accepted = watermarks.acceptDelta({ serverEpoch, roomRevision });
      // Asked before the early return, because the delta that reveals a gap is itself refused.
      // After revision 1, a delta with 3 is dropped and a snapshot is requested.
      if (watermarks.snapshotRequired) screenShare.requestAuthoritativeRoomState(SCREEN_STATE_REVISION_GAP);
      if (!accepted) return;
    }
    // When the entry names a `transportPeerId`, the state is applied under that peer and not under
    // `socketId`.
    const participant = delta.transportPeerId || delta.socketId;
    if (!isRemoteId(participant)) return;
    const before = mesh.peers.get(participant);
    // Read before the state is applied, since the record may be changed in place. Comparing
    // afterwards would find no difference and the start would go unheard.
    const wasSharing = before?.isSharingScreen === true;
    const applied = screenShare.applyRemoteScreenState(delta, { serverEpoch, roomRevision, fromSnapshot: false, isExistingParticipant: !before });
    if (!applied) return;
    // Fetched again because applying the state may have created the record.
    const record = mesh.peers.get(participant);
    if (!record) return;
    if (!wasSharing && record.isSharingScreen && !record.isShareCompanion) {
      callNeighbour('Share start sound', () => soundEffects()?.playScreenShareStart?.());
    }
    // `!before` is true for someone first heard of through this delta, who is then treated as a
    // newcomer.
    if (!record.peerConnection) startPeerConnection(participant, record.userName, 'Screen-state peer repair failed', !before);
  }

  function onPeerStatusState(payload: { socketId: string; status: string }): void {
    const record = mesh.peers.get(text(payload?.socketId));
    if (!record) return;
    // An absent or empty status counts as online, the same default as for the member list and for
    // arrivals.
    record.status = text(payload.status) || 'online';
    presence.updatePeerCardAwayState(payload.socketId, record.status);
    focusView.scheduleFocusContextUpdate();
    rooms.renderChannelsListLater();
  }

  /** Marks a participant's card with its connection quality; nothing but the summary without a card. */
  function showPeerConnectionQuality(socketId: string, quality: ConnectionQuality): void {
    const card = document.getElementById(peerCardId(socketId));
    if (card) {
      const offline = quality.isOffline === true;
      // Offline excludes poor, so at most one of the two classes is set. With both flags true the
      // result is offline alone.
      const poor = quality.isPoor === true && !offline;
      // Every participant reports its link every few seconds: a report that changes nothing draws nothing.
      const unchanged = card.classList.contains('poor-connection') === poor && card.classList.contains('offline-connection') === offline;
      if (!unchanged) {
        // The second argument forces each class on or off, so a change from offline to poor needs
        // no separate removal.
        card.classList.toggle('poor-connection', poor);
        card.classList.toggle('offline-connection', offline);
        // The old badge goes before a new one is added. That keeps it to one and also clears it
        // when the link has recovered.
        card.querySelectorAll('.connection-quality-badge').forEach((badge) => badge.remove());
        if (poor || offline) {
          const badge = document.createElement('span');
          badge.className = 'connection-quality-badge';
          badge.title = offline ? 'Нет связи' : 'Слабое соединение';
          badge.append(connectionIcon(offline));
          card.append(badge);
        }
      }
    }
    // Runs for an unchanged or missing card as well, since the summary does not depend on this
    // card.
    focusView.updateFocusConnectionSummary();
  }

  // Someone may be nudged without having a card on this page, in which case nothing is shown.
  function glowIfPresent(cardId: string): void {
    if (document.getElementById(cardId)) nudges.showParticipantNudge(cardId, NUDGE_GLOW_MS);
  }

  // Everybody in the room sees the nudged card glow, but only the one nudged gets more than that.
  function onUserNudged(payload: Parameters<ServerToClientEvents['user-nudged']>[0]): void {
    const nudgedId = text(payload?.nudgedId);
    if (!nudgedId) return;
    const isMe = nudgedId === state.localUserId;
    glowIfPresent(isMe ? LOCAL_CARD_ID : peerCardId(nudgedId));
    // Streamer mode leaves just the glow. Do-not-disturb still lets the sound through and holds
    // back only the toast.
    if (!isMe || isStreamerMode()) return;
    nudges.playNudgeSound();
    if (!isDoNotDisturb()) showToast(`${text(payload.nudgerName)} позвал вас!`, 'join');
  }

  // The toast confirms the nudge even when the payload has no id; only the glow needs one.
  function onNudgeSent(payload: Parameters<ServerToClientEvents['nudge-sent']>[0]): void {
    showToast(`Позвали ${text(payload?.nudgedName)}`, 'join');
    const nudgedId = text(payload?.nudgedId);
    if (nudgedId) glowIfPresent(peerCardId(nudgedId));
  }

  /** The handlers of the room events that arrive on this connection, by event. */
  function handlersFor(socket: RoomSocket): RoomEventHandlers {
    return {
      'room-users': onRoomUsers,
      'chat-history': (entries) => chat.renderChatHistory(Array.isArray(entries) ? entries : []),
      'user-connected': onUserConnected,
      // The event system does not wait for handlers, so the promise is dropped on purpose.
      // Failures to apply a signal are caught inside `onSignal`.
      signal: (payload) => {
        void onSignal(socket, payload);
      },
      'peer-gone': onPeerGone,
      'admin-mute': onAdminMute,
      'chat-message': onChatMessage,
      'peer-connection-quality': (payload) => {
        // A report without a participant still refreshes the summary.
        if (typeof payload?.socketId === 'string') showPeerConnectionQuality(payload.socketId, payload);
        else focusView.updateFocusConnectionSummary();
      },
      'peer-media-state': onPeerMediaState,
      'peer-camera-state': onPeerCameraState,
      'peer-profile-state': onPeerProfileState,
      'peer-screen-state': onPeerScreenState,
      'sound-reaction': (payload) => {
        const reaction = text(payload?.reaction);
        reactions.playReactionSound(reaction);
        reactions.showFloatingReaction(reaction, text(payload?.senderId));
      },
      'room-state': (snapshot) => {
        screenShare.reconcileAuthoritativeRoomState(snapshot ?? ({} as RoomStateSnapshot));
      },
      'peer-status-state': onPeerStatusState,
      'user-disconnected': onUserDisconnected,
      'user-nudged': onUserNudged,
      'nudge-sent': onNudgeSent,
      'nudge-blocked': (payload) => showToast(`${text(payload?.nudgedName)} в режиме стримера — позвать нельзя`, 'leave'),
      kicked: onKicked,
      'direct-call-left-room': onDirectCallLeftRoom,
    };
  }

  /** Binds every room handler on the connection; each drops its event while no room is joined. */
  function bind(socket: RoomSocket): void {
    // Built for each connection, because the signal handler has to remember which socket to answer
    // on.
    const handlers = handlersFor(socket);
    for (const event of ROOM_EVENT_NAMES) {
      const handler = handlers[event] as (...args: unknown[]) => void;
      const guarded = (...args: unknown[]) => {
        // Both conditions are read when the event arrives, not when it is bound. A socket that has
        // since been replaced is therefore silenced, and a kept one works again after the next
        // join without being bound anew.
        if (state.currentRoom === null || state.socket !== socket) return;
        handler(...args);
      };
      (socket as unknown as { on(event: string, listener: (...args: unknown[]) => void): void }).on(event, guarded);
    }
  }

  /** Removes every room handler from the connection. */
  function unbind(socket: RoomSocket): void {
    // The guarded wrappers are not stored anywhere, so removal goes by event name.
    for (const event of ROOM_EVENT_NAMES) socket.off(event);
  }

  return { handlersFor, bind, unbind };
}
