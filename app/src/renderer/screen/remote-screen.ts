// Everybody else's shares: the screen announcements of the room events and the service's whole
// room snapshots turned into the participants' screen fields and the remote-share registry, to
// which the track routing attaches the incoming screen media; the snapshot asked for when this
// client knows it is out of step; and the choice of the share the stage shows.
import type { RoomStateAck, RoomStateSnapshot, RoomUserEntry } from '../../wire/rooms.js';
import { ACK_TIMEOUT_MS, requestWithAck } from '../connection/index.js';
import type { PeerProfile, PeerRecord } from '../mesh/index.js';
import { callNeighbour } from '../platform/index.js';
import { roomClientState as state, type RoomSocket } from '../state.js';
import { screenAudioElementId } from '../voice/index.js';
import { roomMembership } from './room-membership.js';
import { chooseStageShare, isLiveShare, type RemoteShare, RemoteShareRegistry, type RemoteShareState } from './remote-share-registry.js';
import {
  entryPeerProfile,
  isSnapshotBehindDeltas,
  participantIdOf,
  planRemoteScreenState,
  readRoomStateSnapshot,
  type ScreenStateMeta,
} from './screen-state-rules.js';

/** The client protocol version below which a service gives no usable acknowledgements. */
const ACKNOWLEDGING_PROTOCOL_VERSION = 2;

export interface RemoteScreenDeps {
  mesh: {
    readonly peers: ReadonlyMap<string, PeerRecord>;
    /**
     * Finds or creates the record. Both callers rely on getting a record back, and on its creation
     * being visible in peers.
     */
    ensurePeer(socketId: string, userName?: string, profile?: PeerProfile): PeerRecord;
    cleanupPeer(socketId: string): void;
    initiateCall(socketId: string, userName: string): Promise<unknown>;
    /** Asks the running own share, if any, to publish to this participant. */
    publishLocalShareToPeer(socketId: string): void;
  };
  /** The track routing: its waiting tracks are judged again, or dropped with the shares. */
  tracks: {
    /**
     * The fallback option is passed as true only when the state being applied came from a whole
     * snapshot.
     */
    flushPendingRemoteTracks(socketId: string, options?: { allowLegacyMicrophoneFallback?: boolean }): void;
    /** Forgets the participant's shares (through this registry) and its waiting tracks. */
    cleanupRemoteSharesForPeer(socketId: string): void;
  };
  stage: {
    showStream(stream: MediaStream, sharerName: string): void;
    clearStage(): void;
  };
  /** The participants' cards. */
  cards: {
    updatePeerCardAwayState(socketId: string, status: string): void;
    updatePeerMediaState(socketId: string, media: { isMuted: boolean; isSpeaking: boolean }): void;
    updatePeerCameraState(socketId: string, camera: { isCameraOn: boolean; streamId: string | null }): void;
  };
  workspace: {
    updatePeersGridLayoutClass(): void;
    renderFullscreenPeersList(): void;
    renderChannelsListLater(): void;
  };
}

export interface RemoteScreen {
  /**
   * True means the entry was applied, including a repeat at an equal revision. False means it
   * concerned nobody or the local user, or was outdated, and the screen fields stayed as they
   * were.
   */
  applyRemoteScreenState(entry: RoomUserEntry, meta: ScreenStateMeta): boolean;
  reconcileAuthoritativeRoomState(snapshot: RoomStateSnapshot): boolean;
  requestAuthoritativeRoomState(reason: string): void;
  sharesOf(peerId: string): RemoteShare[];
  ensureRemoteShare(peerId: string, screenState: RemoteShareState): RemoteShare;
  getRemoteShare(peerId: string, shareSessionId: string): RemoteShare | null;
  removeRemoteShare(peerId: string, shareSessionId: string, options?: { audioOnly?: boolean }): void;
  /** Removes the participant's shares; its waiting tracks are the routing's to clear. */
  cleanupRemoteSharesForPeer(peerId: string): void;
  renderRemoteScreenShare(share: RemoteShare | null): void;
  selectMostRecentRemoteScreenShare(): RemoteShare | null;
}

/** What a reply to "request-room-state" must still match to be applied. */
interface RequestFence {
  socket: RoomSocket;
  connectionGeneration: number;
  callGeneration: number;
  room: string | null;
}

/**
 * Must be taken before the request is sent, so that it records the circumstances of the asking and
 * not those of the answer.
 */
const fenceNow = (socket: RoomSocket): RequestFence => ({
  socket,
  connectionGeneration: state.screenShareConnectionGeneration,
  callGeneration: state.callLifecycleGeneration,
  room: state.currentRoom,
});

/** The connection, the call and the room are still the ones the request was sent in. */
const fenceHolds = (fence: RequestFence): boolean =>
  state.socket === fence.socket &&
  state.screenShareConnectionGeneration === fence.connectionGeneration &&
  state.callLifecycleGeneration === fence.callGeneration &&
  state.currentRoom !== null &&
  state.currentRoom === fence.room;

export function createRemoteScreen(deps: RemoteScreenDeps): RemoteScreen {
  const { mesh, tracks, stage, cards, workspace } = deps;
  // Each created instance has its own registry, while the stage holder and the watermarks live in
  // the shared client state.
  const registry = new RemoteShareRegistry();

  const isRemote = (peerId: string): boolean => peerId !== '' && peerId !== state.localUserId;

  /** A share companion's share is shown under its owner's name. */
  function sharerName(record: PeerRecord): string {
    // Three cases: the local user as owner, an owner with a known record, and everything else. If
    // the owner has no record or an empty name, the sharer's own name is used.
    const owner = record.isShareCompanion ? record.shareOwnerSocketId : '';
    if (owner && owner === state.localUserId) return `${state.localUserName} (Вы)`;
    return (owner && mesh.peers.get(owner)?.userName) || record.userName;
  }

  // ------------------------------------------------------------------------------ the registry

  function ensureRemoteShare(peerId: string, screenState: RemoteShareState): RemoteShare {
    return registry.ensure(peerId, screenState);
  }

  function getRemoteShare(peerId: string, shareSessionId: string): RemoteShare | null {
    return registry.get(peerId, shareSessionId);
  }

  function removeRemoteShare(peerId: string, shareSessionId: string, options: { audioOnly?: boolean } = {}): void {
    const share = registry.get(peerId, shareSessionId);
    // Removing an unknown share does nothing, so callers may remove twice. A new epoch relies on
    // this: the cleanup has already taken the old session when the session change asks for it
    // again.
    if (!share) return;
    const audio = document.getElementById(screenAudioElementId(peerId, shareSessionId));
    if (audio instanceof HTMLMediaElement) {
      // Detaches the stream before the element leaves the document, so that the element no longer
      // holds or plays it.
      audio.srcObject = null;
      audio.remove();
    }
    share.audioStream = null;
    share.audioTrack = null;
    // With audioOnly the share stays registered with its video, and the stage is not touched.
    if (options.audioOnly) return;
    registry.delete(peerId, shareSessionId);
    // Runs after the deletion, so the removed share cannot be chosen again. The stage holder is
    // known by participant and not by session, so the choice is repeated for any share of that
    // participant.
    if (state.activeScreenSharePeerId === peerId) selectMostRecentRemoteScreenShare();
  }

  function cleanupRemoteSharesForPeer(peerId: string): void {
    for (const share of registry.sharesOf(peerId)) removeRemoteShare(peerId, share.shareSessionId);
  }

  // --------------------------------------------------------------------------------- the stage

  function renderRemoteScreenShare(share: RemoteShare | null): void {
    // Without a video stream, or when the share is no longer live, the stage is left as it is;
    // emptying it is the selection's task.
    if (!share?.videoStream || !isLiveShare(share)) return;
    const record = mesh.peers.get(share.peerId);
    if (!record) return;
    stage.showStream(share.videoStream, sharerName(record));
    state.activeScreenSharePeerId = share.peerId;
  }

  function selectMostRecentRemoteScreenShare(): RemoteShare | null {
    // The own share holds the stage until it stops; its stop empties the stage and asks again.
    if (state.activeScreenSharePeerId !== null && state.activeScreenSharePeerId === state.localUserId) return null;
    // The current holder is passed along so that a live shown share keeps the stage. With no
    // holder, the share with the latest start wins: one begun at room revision 9 goes before one
    // begun at 5.
    const chosen = chooseStageShare(registry.all(), state.activeScreenSharePeerId, state.localUserId);
    if (chosen) {
      renderRemoteScreenShare(chosen);
      return chosen;
    }
    stage.clearStage();
    state.activeScreenSharePeerId = null;
    return null;
  }

  // ---------------------------------------------------------------------- one participant's state

  function applyRemoteScreenState(entry: RoomUserEntry, meta: ScreenStateMeta): boolean {
    const peerId = participantIdOf(entry);
    if (!isRemote(peerId)) return false;
    const record = mesh.ensurePeer(peerId, entry.userName || 'Anonymous', entryPeerProfile(entry, meta.isExistingParticipant));
    // The plan compares the entry with what the record holds, so it has to be made before any
    // screen field is overwritten.
    const plan = planRemoteScreenState(record, entry, meta);
    if (!plan) return false;
    const { state: screen } = plan;
    // Revisions count only within one epoch. After revision 3 in the old epoch, revision 1 of a
    // new one is valid, and the shares registered under the old epoch must go first.
    if (plan.newEpoch) {
      tracks.cleanupRemoteSharesForPeer(peerId);
      record.shareRevision = 0;
      record.screenServerEpoch = plan.epoch;
    }
    // Read before the record is overwritten, because the comparison below needs the old session to
    // find the share that has been replaced.
    const previousSessionId = record.shareSessionId;
    record.isSharingScreen = screen.isSharing;
    record.screenStateKnown = true;
    record.screenStreamId = screen.isSharing ? screen.streamId : null;
    record.shareSessionId = screen.isSharing ? plan.sessionId : null;
    record.shareRevision = screen.shareRevision;
    record.startRoomRevision = plan.startRoomRevision;
    // Overwritten only when the entry names an owner, so a later announcement without one does not
    // lose the owner already known.
    if (screen.ownerSocketId) record.shareOwnerSocketId = screen.ownerSocketId;
    if (screen.isSharing) {
      // A participant who changes session replaces the old share. Repeating the same session skips
      // the removal and so keeps the media already attached.
      if (previousSessionId && previousSessionId !== plan.sessionId) removeRemoteShare(peerId, previousSessionId);
      ensureRemoteShare(peerId, { ...screen, shareSessionId: plan.sessionId, startRoomRevision: plan.startRoomRevision });
    } else {
      // What still waits in the quarantine belongs to no share now.
      tracks.cleanupRemoteSharesForPeer(peerId);
    }
    // Comes after the fields and the registry are settled, since the routing judges the waiting
    // tracks again and must see the new state.
    tracks.flushPendingRemoteTracks(peerId, { allowLegacyMicrophoneFallback: meta.fromSnapshot });
    return true;
  }

  // ------------------------------------------------------------------------------ the snapshot

  function connectSnapshotPeer(socketId: string, record: PeerRecord): void {
    // A participant without a connection gets a call, whose failure is only logged so that the
    // rest of the snapshot still applies. An existing connection needs no call, only the own share
    // offered again.
    if (!record.peerConnection) {
      mesh.initiateCall(socketId, record.userName).catch((error: unknown) => {
        console.warn(`[WebRTC] Could not connect to ${record.userName} from the room state:`, error);
      });
      return;
    }
    callNeighbour('Share publication', () => mesh.publishLocalShareToPeer(socketId));
  }

  function reconcileAuthoritativeRoomState(raw: RoomStateSnapshot): boolean {
    const snapshot = readRoomStateSnapshot(raw);
    const watermarks = state.screenShareRevisionWatermarks;
    // Has to be read before acceptSnapshot records the new revision; afterwards even the first
    // snapshot would look like a later one.
    const hadSnapshot = watermarks.lastSnapshotRevision >= 0;
    // A snapshot older than a change already applied would undo it (and bring back those who left).
    if (isSnapshotBehindDeltas(watermarks, snapshot)) {
      console.info('[Screen] Ignoring a room state older than the last applied change', {
        roomRevision: snapshot.roomRevision,
        lastDeltaRevision: watermarks.lastDeltaRevision,
      });
      return false;
    }
    // An equal revision passes and is applied again, a lower one of the same epoch is refused:
    // after 4, another 4 is accepted but 3 is not.
    if (!watermarks.acceptSnapshot({ serverEpoch: snapshot.serverEpoch, roomRevision: snapshot.roomRevision })) return false;

    const users = snapshot.users.filter((user) => isRemote(participantIdOf(user)));
    // Share companions are left out of the membership, although they are handled below like the
    // other participants and get their own record.
    roomMembership().seed(users.filter((user) => user.isShareCompanion !== true));
    // Fields that the snapshot omits keep their earlier value. A version of 1 is below 2 and
    // switches the ackless mode on; a later version of 2 switches it off again.
    if (snapshot.serverProtocolVersion !== undefined) {
      state.screenShareServerProtocolVersion = snapshot.serverProtocolVersion;
      state.screenShareAckless = snapshot.serverProtocolVersion < ACKNOWLEDGING_PROTOCOL_VERSION;
    }
    if (snapshot.creator !== undefined) state.currentRoomCreator = snapshot.creator;

    const present = new Set<string>();
    for (const user of users) {
      const socketId = participantIdOf(user);
      present.add(socketId);
      // Must be worked out before ensurePeer, which would add the very record whose absence is
      // tested. It is true only for someone first met in a second or later snapshot.
      const isExistingParticipant = hadSnapshot && !mesh.peers.has(socketId);
      const status = user.status || 'online';
      const record = mesh.ensurePeer(socketId, user.userName, {
        ...entryPeerProfile(user, isExistingParticipant),
        screenStreamId: user.streamId ?? user.screenStreamId ?? null,
      });
      // The epoch never goes back: with 12 on the record, 9 leaves it at 12. The check keeps a
      // missing or non-integer value out of Math.max, which would otherwise yield NaN.
      if (Number.isSafeInteger(user.sessionEpoch)) record.remoteSessionEpoch = Math.max(record.remoteSessionEpoch, user.sessionEpoch as number);
      record.status = status;
      record.isMuted = user.isMuted === true;
      record.isSpeaking = user.isSpeaking === true;
      record.remoteReportedSpeaking = record.isSpeaking;
      record.isCameraOn = user.isCameraOn === true;
      record.cameraStreamId = user.cameraStreamId ?? null;
      applyRemoteScreenState(user, { serverEpoch: snapshot.serverEpoch || null, roomRevision: snapshot.roomRevision, fromSnapshot: true, isExistingParticipant });
      cards.updatePeerCardAwayState(socketId, status);
      cards.updatePeerMediaState(socketId, { isMuted: record.isMuted, isSpeaking: record.isSpeaking });
      cards.updatePeerCameraState(socketId, { isCameraOn: record.isCameraOn, streamId: record.cameraStreamId });
      connectSnapshotPeer(socketId, record);
    }
    // The keys are copied first because cleanupPeer removes records from the map during the loop.
    // This step makes the snapshot authoritative: whoever it does not list is dropped.
    for (const socketId of [...mesh.peers.keys()]) {
      if (!present.has(socketId)) mesh.cleanupPeer(socketId);
    }
    workspace.updatePeersGridLayoutClass();
    workspace.renderChannelsListLater();
    workspace.renderFullscreenPeersList();
    return true;
  }

  // Sends the request and returns at once; the result shows only in the reconciled state. While
  // disconnected nothing is sent or queued.
  function requestAuthoritativeRoomState(reason: string): void {
    const socket = state.socket;
    if (!socket?.connected) return;
    const fence = fenceNow(socket);
    void requestWithAck<RoomStateAck>((callback) => socket.timeout(ACK_TIMEOUT_MS.requestRoomState).emit('request-room-state', { reason }, callback)).then(
      (outcome) => {
        // A reply for a call that has been left (or a connection since replaced) belongs to no call now.
        if (!fenceHolds(fence)) {
          console.info('[Screen] Dropping a room state that arrived after the call changed', { reason });
          return;
        }
        // Only the presence of a room state counts, not the reply's ok, so a refusal that carries
        // one is still used. Without a reply nothing changes.
        const roomState = outcome.reply?.roomState;
        if (roomState) reconcileAuthoritativeRoomState(roomState);
      },
    );
  }

  return {
    applyRemoteScreenState,
    reconcileAuthoritativeRoomState,
    requestAuthoritativeRoomState,
    sharesOf: (peerId) => registry.sharesOf(peerId),
    ensureRemoteShare,
    getRemoteShare,
    removeRemoteShare,
    cleanupRemoteSharesForPeer,
    renderRemoteScreenShare,
    selectMostRecentRemoteScreenShare,
  };
}
