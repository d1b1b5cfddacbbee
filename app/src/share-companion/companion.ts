// The share companion: the page a browser-share link opens. It claims the
// link's token, joins its participant's room as that participant's share
// companion, and publishes one browser tab to the room's members over the room's
// own peer mesh and signalling, announcing the share as the room client does.
// It sends no microphone or camera and receives nothing.
import { waitForRenderedFrame, ScreenShareSession, type ScreenShareSnapshot } from '../screen-share-session/index.js';
import { createPeerMesh, PeerRegistry, type PeerConnectionLike, type PeerMesh, type PeerMeshDeps } from '../renderer/mesh/index.js';
import { readApiJson } from '../renderer/platform/index.js';
import type { ClaimBrowserShare, ClaimBrowserShareAck, ShareCompanionEndReason } from '../wire/browser-share.js';
import type { ServerToClientEvents } from '../wire/events.js';
import type { RoomStateSnapshot, RoomUserEntry } from '../wire/rooms.js';
import type { ScreenStateAck, ScreenStateIntent } from '../wire/screen.js';
import type { RelayedSignal, SignalAck, SignalMessage } from '../wire/signal.js';
import { claimRefusalText } from './texts.js';

/** How long a claim and a state announcement may wait for the service. */
export const COMPANION_ACK_TIMEOUT_MS = 4000;
const SCREEN_SOURCE_TYPE = 'browser-tab';

type Listener<Args extends unknown[]> = (...args: Args) => void;

/** What the companion uses of its Socket.IO connection; socket.io-client's socket fits. */
export interface CompanionSocket {
  readonly id: string | undefined;
  readonly connected: boolean;
  readonly active: boolean;
  readonly recovered: boolean;
  on<E extends keyof ServerToClientEvents>(event: E, listener: ServerToClientEvents[E]): unknown;
  on(event: 'connect', listener: () => void): unknown;
  on(event: 'disconnect', listener: Listener<[string]>): unknown;
  on(event: 'connect_error', listener: Listener<[Error]>): unknown;
  emit(event: 'signal', message: SignalMessage): unknown;
  timeout(ms: number): {
    emitWithAck(event: 'signal', message: SignalMessage): Promise<SignalAck>;
    emitWithAck(event: 'screen-state', intent: ScreenStateIntent): Promise<ScreenStateAck>;
    emitWithAck(event: 'claim-browser-share', payload: ClaimBrowserShare): Promise<ClaimBrowserShareAck>;
  };
  connect(): unknown;
  disconnect(): unknown;
}

export type CompanionPhase =
  | { phase: 'connecting' }
  | { phase: 'refused'; message: string }
  | { phase: 'joined'; roomId: string; ownerName: string; note: 'none' | 'stopped' | 'cancelled' | 'failed' }
  | { phase: 'picking' }
  | { phase: 'sharing'; hasAudio: boolean }
  | { phase: 'ended'; reason: ShareCompanionEndReason | 'connection-lost' };

export interface ShareCompanionDeps {
  socket: CompanionSocket;
  /** A tab the user picks, with its sound when the browser gives it; fails when the pick is refused. */
  captureTab(): Promise<MediaStream>;
  /** The element that shows the shared tab here; its first rendered frame proves the capture. */
  preview: HTMLVideoElement;
  /** Mesh parts the page provides: the clock, connections, fetch and the service's ICE configuration. */
  platform: Pick<PeerMeshDeps, 'clock' | 'createPeerConnection' | 'fetch'> & { apiBaseUrl: string };
  sessionEpoch: number;
  onPhase(phase: CompanionPhase): void;
}

export interface ShareCompanion {
  /** Claims the token and joins; resolves once the page knows whether it has. */
  start(token: string): Promise<void>;
  /** The user's pick of a tab (from a click: the browser asks for one), then the share. */
  shareTab(): Promise<void>;
  stopShare(): void;
  /** The page goes away: leave at once rather than after the service's recovery wait. */
  close(): void;
}

const isSafeInteger = (value: unknown): value is number => Number.isSafeInteger(value);

function isAbort(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'NotAllowedError' || name === 'AbortError';
}

export function createShareCompanion(deps: ShareCompanionDeps): ShareCompanion {
  const { socket, platform } = deps;
  const registry = new PeerRegistry();
  /** The room's members this companion publishes to: everyone but other companions. */
  const members = new Map<string, RoomUserEntry>();
  let roomId: string | null = null;
  let ownerSocketId = '';
  let ownerName = '';
  let serverProtocolVersion = 0;
  let ended = false;

  const share = new ScreenShareSession<PeerConnectionLike>({
    captureVideo: (selection) => {
      const stream = selection.capturedStream ?? null;
      return { stream, videoTrack: stream?.getVideoTracks()[0] ?? null };
    },
    waitForFirstFrame: ({ stream, videoTrack, timeoutMs }) => {
      deps.preview.srcObject = stream;
      void deps.preview.play().catch(() => undefined);
      return waitForRenderedFrame(deps.preview, videoTrack, { timeoutMs });
    },
    getPeers: () => [...registry.entries()].filter(([peerId]) => peerId !== ownerSocketId).map(([peerId]) => descriptor(peerId)),
    getPeer: (peerId) => (peerId === ownerSocketId ? null : descriptor(peerId)),
    addTrack: ({ pc, track, stream }) => pc.addTrack(track, stream),
    removeTrack: ({ pc, sender }) => (pc as unknown as RTCPeerConnection).removeTrack(sender),
    negotiate: ({ peerId }) => mesh.requestPeerNegotiation(peerId),
    captureAudio: (selection) => selection.capturedStream?.getAudioTracks()[0] ?? null,
    publishState: (intent: ScreenStateIntent) => publishState(intent),
    onStateChange: (snapshot, reason) => onShareChange(snapshot, reason),
  });

  /** The share as the mesh sees it: never published to the participant it is shared for. */
  const meshShare = {
    get status() {
      return share.status;
    },
    ensurePeer: (peerId: string) => (peerId === ownerSocketId ? null : share.ensurePeer(peerId)),
    removePeer: (peerId: string) => share.removePeer(peerId),
  };

  const mesh: PeerMesh = createPeerMesh({
    ...platform,
    registry,
    room: {
      getSocket: () => (ended ? null : socket),
      getCurrentRoom: () => roomId,
      getLocalUserId: () => socket.id ?? '',
      getLocalSessionEpoch: () => deps.sessionEpoch,
      getScreenShareServerProtocolVersion: () => serverProtocolVersion,
      isScreenShareAckless: () => false,
    },
    service: {
      whenServiceOriginReady: () => Promise.resolve(),
      getApiBaseUrl: () => platform.apiBaseUrl,
      getAuthHeaders: () => ({}),
      readApiJson,
      getFallbackStunHost: () => new URL(platform.apiBaseUrl).hostname,
    },
    media: {
      getLocalStream: () => null,
      getOutgoingMicrophoneTrack: () => null,
      getOutgoingMicrophoneStream: () => null,
      getCameraStream: () => null,
      tuneCameraSender: () => undefined,
      handleRemoteTrack: () => undefined,
      flushPendingRemoteTracks: () => undefined,
      cleanupPeerVolumePipeline: () => undefined,
      cleanupRemoteSharesForPeer: () => undefined,
      applyPeerMediaState: () => undefined,
      clearPeerCardVideo: () => undefined,
      repairVoicePlayback: () => undefined,
    },
    share: { getLocalScreenShareSession: () => meshShare },
  });

  function descriptor(peerId: string) {
    const record = registry.get(peerId);
    return { peerId, pc: record?.peerConnection ?? null, pcGeneration: record?.pcGeneration ?? 0 };
  }

  /**
   * While the connection is down the announcement waits in the socket's buffer and goes out when
   * it is restored, so a stop made meanwhile is not lost; a connection not restored ends the companion.
   */
  async function publishState(intent: ScreenStateIntent): Promise<void> {
    if (roomId === null) return;
    const reply = await socket.timeout(COMPANION_ACK_TIMEOUT_MS).emitWithAck('screen-state', intent);
    if (reply?.ok !== true) throw Object.assign(new Error(reply?.error ?? 'screen-state refused'), { code: reply?.code ?? 'SCREEN_STATE_ACK_FAILED' });
  }

  function onShareChange(snapshot: ScreenShareSnapshot, reason: string): void {
    if (ended) return;
    if (snapshot.status === 'active') deps.onPhase({ phase: 'sharing', hasAudio: snapshot.hasAudio });
    else if (reason === 'idle' && roomId !== null) deps.onPhase({ phase: 'joined', roomId, ownerName, note: 'stopped' });
  }

  // The room's members.

  function addMember(entry: RoomUserEntry, isExistingParticipant: boolean): void {
    const socketId = entry.transportPeerId ?? entry.socketId;
    if (!socketId || socketId === socket.id || entry.isShareCompanion === true) return;
    members.set(socketId, entry);
    mesh.ensurePeer(socketId, entry.userName, {
      profileUsername: entry.profileUsername ?? '',
      isShareCompanion: false,
      microphoneStreamId: entry.microphoneStreamId ?? null,
      clientProtocolVersion: entry.clientProtocolVersion,
      clientKind: entry.clientKind ?? null,
      negotiationProfile: entry.negotiationProfile ?? null,
      isExistingParticipant,
    });
    if (!registry.get(socketId)?.peerConnection) {
      mesh.initiateCall(socketId, entry.userName).catch((error: unknown) => console.warn('[WebRTC] Could not call a member:', error));
    }
  }

  function removeMember(socketId: string): void {
    members.delete(socketId);
    mesh.cleanupPeer(socketId);
  }

  function applySnapshot(snapshot: RoomStateSnapshot | undefined): void {
    const users = Array.isArray(snapshot?.users) ? snapshot.users : [];
    const present = new Set(users.map((user) => user.transportPeerId ?? user.socketId));
    for (const socketId of [...members.keys()]) if (!present.has(socketId)) removeMember(socketId);
    for (const user of users) if (!members.has(user.transportPeerId ?? user.socketId)) addMember(user, false);
  }

  async function onSignal(payload: RelayedSignal): Promise<void> {
    const body = payload?.signalDataData;
    const senderId = payload?.senderId;
    if (typeof senderId !== 'string' || !members.has(senderId) || !body || typeof body.type !== 'string') return;
    const record = registry.get(senderId);
    if (!record) return;
    const envelope = payload.signalEnvelope ?? {};
    const senderEpoch = isSafeInteger(envelope.senderSessionEpoch) ? envelope.senderSessionEpoch : 0;
    if (senderEpoch !== 0 && senderEpoch < record.remoteSessionEpoch) return;
    if (senderEpoch > record.remoteSessionEpoch) {
      record.remoteSessionEpoch = senderEpoch;
      mesh.dropPendingIceCandidates(senderId);
    }
    const negotiationId = typeof envelope.negotiationId === 'string' ? envelope.negotiationId : '';
    try {
      if (body.type === 'offer') await mesh.handleRelayedOffer(senderId, body, negotiationId, socket);
      else if (body.type === 'answer') await mesh.handleIncomingAnswer(senderId, body.answer, negotiationId);
      else if (body.type === 'candidate') await mesh.handleIncomingCandidate(senderId, body.candidate, negotiationId);
      else if (body.type === 'ice-restart-request' && mesh.isLocalIceRestartOwner(senderId)) mesh.triggerSafeIceRestart(senderId);
    } catch (error) {
      console.error('[WebRTC] Failed to apply peer signal:', error);
    }
  }

  function end(reason: ShareCompanionEndReason | 'connection-lost'): void {
    if (ended) return;
    ended = true;
    void share.stop({ silent: true });
    for (const socketId of [...members.keys()]) removeMember(socketId);
    roomId = null;
    deps.preview.srcObject = null;
    deps.onPhase({ phase: 'ended', reason });
  }

  function bindRoomEvents(): void {
    socket.on('user-connected', (entry) => addMember(entry, true));
    socket.on('user-disconnected', ({ socketId }) => removeMember(socketId));
    socket.on('peer-gone', ({ socketId }) => removeMember(socketId));
    socket.on('room-state', (snapshot) => applySnapshot(snapshot));
    socket.on('signal', (payload) => void onSignal(payload));
    socket.on('share-companion-ended', ({ reason }) => end(reason));
    socket.on('connect', () => {
      // A connection the service could not restore has lost its place in the room.
      if (roomId !== null && !socket.recovered) end('connection-lost');
    });
    socket.on('disconnect', (reason) => {
      if (reason === 'io server disconnect' || reason === 'io client disconnect') end('connection-lost');
    });
  }

  return {
    async start(token) {
      deps.onPhase({ phase: 'connecting' });
      let reply: ClaimBrowserShareAck | null = null;
      try {
        reply = await socket.timeout(COMPANION_ACK_TIMEOUT_MS).emitWithAck('claim-browser-share', { token, sessionEpoch: deps.sessionEpoch });
      } catch {
        reply = null;
      }
      if (reply?.ok !== true || typeof reply.roomId !== 'string') {
        deps.onPhase({ phase: 'refused', message: claimRefusalText(reply) });
        socket.disconnect();
        return;
      }
      const joinedRoom = reply.roomId;
      roomId = joinedRoom;
      ownerSocketId = reply.ownerSocketId ?? '';
      ownerName = reply.ownerName ?? '';
      serverProtocolVersion = isSafeInteger(reply.serverProtocolVersion) ? reply.serverProtocolVersion : 0;
      bindRoomEvents();
      applySnapshot(reply.roomState);
      deps.onPhase({ phase: 'joined', roomId: joinedRoom, ownerName, note: 'none' });
    },

    async shareTab() {
      if (ended || roomId === null) return;
      deps.onPhase({ phase: 'picking' });
      let stream: MediaStream;
      try {
        stream = await deps.captureTab();
      } catch (error) {
        if (roomId !== null && !ended) deps.onPhase({ phase: 'joined', roomId, ownerName, note: isAbort(error) ? 'cancelled' : 'failed' });
        return;
      }
      if (ended) {
        for (const track of stream.getTracks()) track.stop();
        return;
      }
      const video = stream.getVideoTracks()[0];
      if (video) {
        video.contentHint = 'detail';
        // The browser's own "stop sharing" ends the track: the share ends with it.
        video.onended = () => void share.stop();
      }
      try {
        await share.start({ sourceType: SCREEN_SOURCE_TYPE, capturedStream: stream, audioRequested: stream.getAudioTracks().length > 0 });
      } catch {
        if (roomId !== null && !ended) deps.onPhase({ phase: 'joined', roomId, ownerName, note: 'failed' });
      }
    },

    stopShare() {
      void share.stop();
    },

    close() {
      void share.stop();
      socket.disconnect();
    },
  };
}
