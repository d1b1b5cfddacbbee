// Two or more peer meshes joined through an in-memory relay, for the unit tests
// of negotiation: each side loads its own copy of the mesh modules (the test
// resets the module registry between loads) and talks to the others through a
// fake room socket whose acknowledgements the test scripts.
import type { RelayedSignal, SignalAck, SignalMessage } from '../../wire/signal.js';
import { FakePeerConnection } from './fake-peer-connection.js';
import type { PeerProfile } from '../mesh/peers.js';
import type { SignalSocketLike } from '../mesh/peer-environment.js';
import type * as EnvironmentModule from '../mesh/peer-environment.js';
import type * as PeersModule from '../mesh/peers.js';
import type * as NegotiationModule from '../mesh/negotiation.js';
import type * as ConnectionModule from '../mesh/peer-connection.js';
import type * as RebuildModule from '../mesh/peer-rebuild.js';
import type * as SignallingModule from '../mesh/signalling.js';
import type * as IceConfigModule from '../mesh/ice-config.js';

export interface MeshModules {
  environment: typeof EnvironmentModule;
  peers: typeof PeersModule;
  negotiation: typeof NegotiationModule;
  connection: typeof ConnectionModule;
  rebuild: typeof RebuildModule;
  signalling: typeof SignallingModule;
  iceConfig: typeof IceConfigModule;
}

/** Loads the mesh modules; after a reset of the module registry, a fresh copy. */
export async function loadMeshModules(): Promise<MeshModules> {
  const [environment, peers, negotiation, connection, rebuild, signalling, iceConfig] = await Promise.all([
    import('../mesh/peer-environment.js'),
    import('../mesh/peers.js'),
    import('../mesh/negotiation.js'),
    import('../mesh/peer-connection.js'),
    import('../mesh/peer-rebuild.js'),
    import('../mesh/signalling.js'),
    import('../mesh/ice-config.js'),
  ]);
  return { environment, peers, negotiation, connection, rebuild, signalling, iceConfig };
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

  constructor(
    readonly id: string,
    readonly mesh: MeshModules,
    private readonly relay: Relay,
  ) {
    this.epoch = 1_000 + relay.sides.size;
    const track = { id: `mic-${id}`, kind: 'audio', readyState: 'live' } as MediaStreamTrack;
    const stream = { id: `stream-${id}`, getTracks: () => [track], getAudioTracks: () => [track] } as unknown as MediaStream;
    mesh.environment.configurePeerEnvironment({
      createPeerConnection: (configuration) => {
        const pc = new FakePeerConnection(configuration);
        this.connections.push(pc);
        return pc;
      },
      fetch: async () => new Response(JSON.stringify({ iceServers: [{ urls: 'stun:stun.test:3478' }], expiresAt: Date.now() + 3_600_000 })),
      getSocket: () => this,
      getCurrentRoom: () => 'room',
      getRoomId: () => 'room',
      getLocalUserId: () => id,
      getLocalSessionEpoch: () => this.epoch,
      getScreenShareServerProtocolVersion: () => this.serverProtocolVersion,
      isScreenShareAckless: () => this.ackless,
      getLocalStream: () => stream,
      getOutgoingMicrophoneTrack: () => track,
      getOutgoingMicrophoneStream: () => stream,
    });
  }

  // The room socket, as the mesh sees it.
  emit(event: 'signal' | 'mute-participant', message: unknown): boolean {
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
    return (this.mesh.peers.peers.get(otherId)?.peerConnection as FakePeerConnection | null | undefined) ?? null;
  }

  /** The other side enters this side's room view, as "room-users" (newcomer) or "user-connected" (existing) gives it. */
  meet(otherId: string, options: { existing: boolean; profile?: PeerProfile }): void {
    const profile = { ...(options.profile ?? CANONICAL_CLIENT), isExistingParticipant: options.existing };
    this.mesh.peers.ensurePeer(otherId, `user ${otherId}`, profile);
    this.mesh.negotiation.initiateCall(otherId, `user ${otherId}`).catch((error: unknown) => this.failures.push(error));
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

  /** The room's "signal" handler. */
  async receive(relayed: RelayedSignal): Promise<void> {
    const { peers, negotiation, connection } = this.mesh;
    const body = relayed.signalDataData;
    const record = peers.ensurePeer(relayed.senderId, relayed.senderName);
    const epoch = relayed.signalEnvelope.senderSessionEpoch ?? 0;
    if (epoch !== 0 && epoch < record.remoteSessionEpoch) return;
    if (epoch > record.remoteSessionEpoch) {
      record.remoteSessionEpoch = epoch;
      peers.dropPendingIceCandidates(relayed.senderId);
    }
    const negotiationId = relayed.signalEnvelope.negotiationId ?? '';
    try {
      if (body.type === 'offer') await negotiation.handleRelayedOffer(relayed.senderId, body, negotiationId);
      else if (body.type === 'answer') await negotiation.handleIncomingAnswer(relayed.senderId, body.answer, negotiationId);
      else if (body.type === 'candidate') await negotiation.handleIncomingCandidate(relayed.senderId, body.candidate, negotiationId);
      else if (record.peerConnection && connection.isLocalIceRestartOwner(relayed.senderId)) connection.triggerSafeIceRestart(relayed.senderId);
    } catch (error) {
      this.failures.push(error);
      record.voiceRecovery?.request('signal-application-failed');
    }
  }
}

export class Relay {
  readonly sides = new Map<string, MeshSide>();

  add(id: string, mesh: MeshModules): MeshSide {
    const side = new MeshSide(id, mesh, this);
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
