// Two or more peer meshes joined through an in-memory relay, for the unit tests
// of negotiation: each side builds its own mesh on a fresh registry and talks
// to the others through a fake room socket whose acknowledgements the test
// scripts.
import type { RelayedSignal, SignalAck, SignalMessage } from '../../wire/signal.js';
import { FakePeerConnection } from './fake-peer-connection.js';
import { createPeerMesh, PeerRegistry, type PeerMesh, type PeerMeshDeps, type PeerProfile, type PeerSession, type SignalSocketLike } from '../mesh/index.js';
import { systemClock } from '../platform/clock.js';

/** Collaborators that do nothing, for a mesh whose media and share code a test leaves out. */
export function inertMeshDeps(overrides: Partial<Omit<PeerMeshDeps, 'room' | 'media'>> & { room?: Partial<PeerMeshDeps['room']>; media?: Partial<PeerMeshDeps['media']> } = {}): PeerMeshDeps {
  const nothing = () => undefined;
  const none = () => null;
  return {
    clock: systemClock,
    createPeerConnection: (configuration) => new FakePeerConnection(configuration),
    fetch: () => Promise.reject(new Error('offline')),
    registry: new PeerRegistry(),
    share: { getLocalScreenShareSession: none },
    service: {
      whenServiceOriginReady: () => Promise.resolve(),
      getApiBaseUrl: () => 'https://voice.test',
      getAuthHeaders: () => ({}),
      readApiJson: async (response) => (await response.json()) as Record<string, unknown>,
      getFallbackStunHost: () => 'voice.test',
    },
    ...overrides,
    room: {
      getSocket: none,
      getCurrentRoom: none,
      getLocalUserId: () => '',
      getLocalSessionEpoch: () => 0,
      getScreenShareServerProtocolVersion: () => 0,
      isScreenShareAckless: () => false,
      ...overrides.room,
    },
    media: {
      getLocalStream: none,
      getOutgoingMicrophoneTrack: none,
      getOutgoingMicrophoneStream: none,
      getCameraStream: none,
      tuneCameraSender: nothing,
      handleRemoteTrack: nothing,
      flushPendingRemoteTracks: nothing,
      cleanupPeerVolumePipeline: nothing,
      cleanupRemoteSharesForPeer: nothing,
      applyPeerMediaState: nothing,
      clearPeerCardVideo: nothing,
      repairVoicePlayback: nothing,
      ...overrides.media,
    },
  };
}

/** What the relay does with one acknowledged send: deliver and answer, deliver but never answer, or lose it. */
export type AckScript = SignalAck | 'timeout' | 'lost';

export const CANONICAL_CLIENT: PeerProfile = { clientProtocolVersion: 2, clientKind: 'web', negotiationProfile: 'canonical-v2' };

export class MeshSide implements SignalSocketLike {
  readonly connections: FakePeerConnection[] = [];
  readonly sent: SignalMessage[] = [];
  readonly ackScript: AckScript[] = [];
  readonly failures: unknown[] = [];
  connected = true;
  readonly active = false;
  serverProtocolVersion = 2;
  ackless = false;
  epoch: number;
  /** The ICE servers the service hands out. */
  iceServers: RTCIceServer[] = [{ urls: 'stun:stun.test:3478' }];
  /** The socket the room holds now; the relay delivers through this side itself. */
  roomSocket: SignalSocketLike | null = this;
  readonly mesh: PeerMesh;

  constructor(
    readonly id: string,
    private readonly relay: Relay,
  ) {
    this.epoch = 1_000 + relay.sides.size;
    const track = { id: `mic-${id}`, kind: 'audio', readyState: 'live' } as MediaStreamTrack;
    const stream = { id: `stream-${id}`, getTracks: () => [track], getAudioTracks: () => [track] } as unknown as MediaStream;
    this.mesh = createPeerMesh(
      inertMeshDeps({
        createPeerConnection: (configuration) => {
          const pc = new FakePeerConnection(configuration);
          this.connections.push(pc);
          return pc;
        },
        fetch: async () => new Response(JSON.stringify({ iceServers: this.iceServers, expiresAt: Date.now() + 3_600_000 })),
        room: {
          getSocket: () => this.roomSocket,
          getCurrentRoom: () => 'room',
          getLocalUserId: () => id,
          getLocalSessionEpoch: () => this.epoch,
          getScreenShareServerProtocolVersion: () => this.serverProtocolVersion,
          isScreenShareAckless: () => this.ackless,
        },
        media: {
          getLocalStream: () => stream,
          getOutgoingMicrophoneTrack: () => track,
          getOutgoingMicrophoneStream: () => stream,
        },
      }),
    );
  }

  /** The negotiation side of this side's participant. */
  session(otherId: string): PeerSession {
    const session = this.mesh.sessionOf(otherId);
    if (!session) throw new Error(`no participant ${otherId}`);
    return session;
  }

  // The room socket, as the mesh sees it.
  emit(event: 'signal', message: unknown): boolean {
    if (event === 'signal') this.send(message as SignalMessage, 'delivered');
    return true;
  }

  timeout(ms: number): { emitWithAck(event: 'signal', message: SignalMessage): Promise<SignalAck> } {
    return {
      emitWithAck: (_event, message) => {
        const script = this.ackScript.shift() ?? { ok: true };
        this.send(message, script === 'lost' ? 'lost' : 'delivered');
        if (script === 'timeout' || script === 'lost') {
          return new Promise<SignalAck>((_resolve, reject) => setTimeout(() => reject(new Error('operation has timed out')), ms));
        }
        return new Promise<SignalAck>((resolve) => setTimeout(() => resolve(script), 1));
      },
    };
  }

  connect(): void {
    this.connected = true;
  }

  /** The connection this side holds to the other. */
  pc(otherId: string): FakePeerConnection | null {
    return (this.mesh.peers.get(otherId)?.peerConnection as FakePeerConnection | null | undefined) ?? null;
  }

  /** The other side enters this side's room view, as "room-users" (newcomer) or "user-connected" (existing) gives it. */
  meet(otherId: string, options: { existing: boolean; profile?: PeerProfile }): void {
    const profile = { ...(options.profile ?? CANONICAL_CLIENT), isExistingParticipant: options.existing };
    this.mesh.ensurePeer(otherId, `user ${otherId}`, profile);
    this.mesh.initiateCall(otherId, `user ${otherId}`, { isExistingParticipant: options.existing }).catch((error: unknown) => this.failures.push(error));
  }

  sentOfType(type: string): SignalMessage[] {
    return this.sent.filter((message) => message.signalData.type === type);
  }

  private send(message: SignalMessage, fate: 'delivered' | 'lost'): void {
    this.sent.push(message);
    if (fate === 'lost') return;
    const relayed: RelayedSignal = {
      senderId: this.id,
      senderName: `user ${this.id}`,
      signalDataData: message.signalData,
      signalEnvelope: message.signalEnvelope ?? {},
    };
    setTimeout(() => void this.relay.sides.get(message.targetId)?.receive(relayed), 1);
  }

  /** The room's "signal" handler; the signal came through this side's socket. */
  async receive(relayed: RelayedSignal): Promise<void> {
    const { mesh } = this;
    const body = relayed.signalDataData;
    const record = mesh.ensurePeer(relayed.senderId, relayed.senderName);
    const epoch = relayed.signalEnvelope.senderSessionEpoch ?? 0;
    if (epoch !== 0 && epoch < record.remoteSessionEpoch) return;
    if (epoch > record.remoteSessionEpoch) {
      record.remoteSessionEpoch = epoch;
      mesh.dropPendingIceCandidates(relayed.senderId);
    }
    const negotiationId = relayed.signalEnvelope.negotiationId ?? '';
    try {
      if (body.type === 'offer') await mesh.handleRelayedOffer(relayed.senderId, body, negotiationId, this);
      else if (body.type === 'answer') await mesh.handleIncomingAnswer(relayed.senderId, body.answer, negotiationId);
      else if (body.type === 'candidate') await mesh.handleIncomingCandidate(relayed.senderId, body.candidate, negotiationId);
      else if (record.peerConnection && mesh.isLocalIceRestartOwner(relayed.senderId)) mesh.triggerSafeIceRestart(relayed.senderId);
    } catch (error) {
      this.failures.push(error);
      record.voiceRecovery?.request('signal-application-failed');
    }
  }
}

export class Relay {
  readonly sides = new Map<string, MeshSide>();

  add(id: string): MeshSide {
    const side = new MeshSide(id, this);
    this.sides.set(id, side);
    return side;
  }
}

/** Both ends of the pair agree: stable, and each one's local description is the other's remote one. */
export function describePair(a: MeshSide, b: MeshSide): { a: string; b: string; consistent: boolean } {
  const pa = a.pc(b.id);
  const pb = b.pc(a.id);
  const consistent =
    !!pa &&
    !!pb &&
    pa.signalingState === 'stable' &&
    pb.signalingState === 'stable' &&
    !!pa.localDescription &&
    pa.localDescription.sdp === pb.remoteDescription?.sdp &&
    pa.remoteDescription?.sdp === pb.localDescription?.sdp;
  return { a: pa?.signalingState ?? 'none', b: pb?.signalingState ?? 'none', consistent };
}
