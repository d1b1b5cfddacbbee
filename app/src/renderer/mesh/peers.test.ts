// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePeerConnection } from '../test-support/fake-peer-connection.js';
import { inertMeshDeps } from '../test-support/peer-mesh-fixture.js';
import { createPeerMesh, type PeerMesh } from './mesh.js';
import type { PeerProfile } from './peer-record.js';
import { PeerRegistry } from './registry.js';

let localUserId = '';
const flushed: string[] = [];
let mesh: PeerMesh;
let peers: PeerRegistry;
let ensurePeer: PeerMesh['ensurePeer'];
let cleanupPeer: PeerMesh['cleanupPeer'];

beforeEach(() => {
  document.body.innerHTML = '<div id="peers-grid"></div>';
  localUserId = '';
  // One array serves the whole file, so ids left by an earlier test would show up in the next
  // one's expectations.
  flushed.length = 0;
  // Built here and handed to the mesh, so the tests can read the very records that the mesh
  // writes.
  peers = new PeerRegistry();
  mesh = createPeerMesh(
    inertMeshDeps({
      registry: peers,
      room: { getLocalUserId: () => localUserId, getScreenShareServerProtocolVersion: () => 2, isScreenShareAckless: () => false },
      media: { flushPendingRemoteTracks: (socketId) => flushed.push(socketId) },
    }),
  );
  // Taken off the mesh and called bare from here on, so both functions have to work without
  // `this`.
  ({ ensurePeer, cleanupPeer } = mesh);
  // Keeps the output quiet and records the calls, which the microphone test counts.
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
});

afterEach(() => {
  // The ids are copied first because cleanupPeer removes entries from the map being walked. Mocks
  // are restored only afterwards, so console.info stays muted during the cleanup.
  for (const id of [...peers.keys()]) cleanupPeer(id);
  vi.restoreAllMocks();
});

/** The roles the participant's session holds. */
function roles(socketId: string) {
  // Call it only after ensurePeer: without a session sessionOf returns null and the next line
  // throws.
  const session = mesh.sessionOf(socketId)!;
  return { polite: session.polite, initialOfferOwner: session.initialOfferOwner, negotiationMode: session.negotiationMode };
}

describe('ensurePeer', () => {
  it('keeps a known name against "Anonymous" and renames otherwise', () => {
    ensurePeer('s1', 'Анна');
    ensurePeer('s1', 'Anonymous');
    expect(peers.get('s1')?.userName).toBe('Анна');
    // An empty name counts like "Anonymous": neither replaces a name already stored.
    ensurePeer('s1', '');
    expect(peers.get('s1')?.userName).toBe('Анна');
    ensurePeer('s1', 'Анна Петрова');
    expect(peers.get('s1')?.userName).toBe('Анна Петрова');
  });

  // What matters is whether the key is present. Both '' and null end up stored as '', while {}
  // leaves the 'anna' set by the first call.
  it.each<[string, PeerProfile, string]>([
    ['a key with an empty value clears the field', { profileUsername: '' }, ''],
    ['a key with null clears the field', { profileUsername: null }, ''],
    ['a missing key leaves it', {}, 'anna'],
    ['a new value replaces it', { profileUsername: 'anna_p' }, 'anna_p'],
  ])('%s', (_label, profile, expected) => {
    ensurePeer('s1', 'Анна', { profileUsername: 'anna' });
    ensurePeer('s1', 'Анна', profile);
    expect(peers.get('s1')?.profileUsername).toBe(expected);
  });

  it('re-examines waiting tracks only when the microphone stream id changes', () => {
    ensurePeer('s1', 'Анна', { microphoneStreamId: 'mic-1' });
    ensurePeer('s1', 'Анна', { microphoneStreamId: 'mic-1' });
    // Neither call flushes: the first creates the participant with mic-1, the second repeats the
    // same id.
    expect(flushed).toEqual([]);
    ensurePeer('s1', 'Анна', { microphoneStreamId: 'mic-2' });
    ensurePeer('s1', 'Анна', { microphoneStreamId: null });
    // One entry for mic-1 to mic-2 and one for mic-2 to null; losing the stream id counts as a
    // change too.
    expect(flushed).toEqual(['s1', 's1']);
    expect(peers.get('s1')?.micStreamId).toBeNull();
    expect(vi.mocked(console.info).mock.calls.filter((call) => call[0] === '[AudioRoute] Authoritative microphone stream changed')).toHaveLength(2);
  });

  // The value is neither rounded nor parsed: 2.5 and the string '2' both fall back to 1, as a
  // missing version does.
  it.each([
    [2, 2],
    [2.5, 1],
    ['2', 1],
    [undefined, 1],
  ])('stores the protocol version %j as %i', (given, stored) => {
    expect(ensurePeer('s1', 'Анна', { clientProtocolVersion: given }).clientProtocolVersion).toBe(stored);
  });

  it('normalises the halo, speaking effect, status and client fields', () => {
    // 'dragon' is no known halo and becomes 'none', while 'fan' is accepted as it is. The empty
    // status and client fields take their defaults.
    const record = ensurePeer('s1', 'Анна', { avatarHalo: 'dragon', speakingAvatarEffect: 'fan', status: '', clientKind: '', negotiationProfile: '' });
    expect(record).toMatchObject({ avatarHalo: 'none', speakingAvatarEffect: 'fan', status: 'online', clientKind: 'legacy-unknown', negotiationProfile: 'legacy-event' });
    // The reverse case on the same participant: 'cat' is kept, and the unknown 'spin' becomes
    // 'chomper', not 'none'.
    expect(ensurePeer('s1', 'Анна', { avatarHalo: 'cat', speakingAvatarEffect: 'spin' })).toMatchObject({ avatarHalo: 'cat', speakingAvatarEffect: 'chomper' });
  });

  it('computes the roles only once the own id is known, from each call afresh', () => {
    const legacyOwner: PeerProfile = { clientProtocolVersion: 1, negotiationProfile: 'legacy-event', isExistingParticipant: true };
    ensurePeer('s9', 'Анна', legacyOwner);
    // Ownership stays false despite isExistingParticipant, because the own id is still unset.
    expect(roles('s9')).toEqual({ polite: false, initialOfferOwner: false, negotiationMode: 'legacy-event' });
    localUserId = 's1';
    // Same arguments as the first call; only the own id differs, so both flags turning true comes
    // from that.
    ensurePeer('s9', 'Анна', legacyOwner);
    expect(roles('s9')).toEqual({ polite: true, initialOfferOwner: true, negotiationMode: 'legacy-event' });
    // Without the flag, ownership that came only from it is gone.
    ensurePeer('s9', 'Анна');
    expect(roles('s9')).toMatchObject({ initialOfferOwner: false });
    // The existing-participant flag is missing here as well, yet ownership returns: under
    // canonical-v2 it does not depend on that flag.
    ensurePeer('s9', 'Анна', { clientProtocolVersion: 2, negotiationProfile: 'canonical-v2' });
    expect(roles('s9')).toEqual({ polite: true, initialOfferOwner: true, negotiationMode: 'canonical-v2' });
  });
});

describe('cleanupPeer', () => {
  it('closes the connection and removes the record, the voice element and only this participant’s screen audio', () => {
    ensurePeer('s1', 'Анна');
    // The second participant is the control: its screen audio has to survive the cleanup of s1.
    ensurePeer('s2', 'Борис');
    const pc = new FakePeerConnection({});
    const record = peers.get('s1')!;
    record.peerConnection = pc;
    const dispose = vi.fn();
    record.voiceRecovery = { request: vi.fn(), dispose };
    const container = document.createElement('div');
    container.innerHTML =
      '<audio id="audio-s1"></audio><audio data-screen-audio-peer="s1"></audio><audio data-screen-audio-peer="s2"></audio>';
    // Attached to the body, outside the peers grid, so the elements must be found across the whole
    // document. The next beforeEach clears them away.
    document.body.append(container);
    mesh.sessionOf('s1')!.pendingCandidates.push({ candidate: 'x' });
    cleanupPeer('s1');
    expect(pc.closed).toBe(true);
    expect(pc.onicecandidate).toBeNull();
    expect(dispose).toHaveBeenCalled();
    expect(peers.has('s1')).toBe(false);
    // The candidate buffered above goes with the session; nothing of s1 can be looked up any more.
    expect(mesh.sessionOf('s1')).toBeNull();
    expect(document.getElementById('audio-s1')).toBeNull();
    expect([...document.querySelectorAll('[data-screen-audio-peer]')].map((element) => element.getAttribute('data-screen-audio-peer'))).toEqual(['s2']);
    // An id that was never added must pass quietly; a throw here would fail the test.
    cleanupPeer('unknown');
  });
});

describe('flushing buffered candidates', () => {
  it('stops when the connection is replaced between candidates', async () => {
    ensurePeer('s1', 'Анна');
    const record = peers.get('s1')!;
    const session = mesh.sessionOf('s1')!;
    const first = new FakePeerConnection({});
    // A peer connection takes ICE candidates only once it has a remote description, so the fake
    // gets one before the flush.
    first.remoteDescription = { type: 'offer', sdp: 'x' };
    record.peerConnection = first;
    session.pendingCandidates.push({ candidate: 'a' }, { candidate: 'b' });
    // Deliberately not awaited. The call runs up to its first wait, by which time 'a' has gone to
    // the first connection; the swap below then happens before 'b' gets its turn.
    const flushing = session.flushPendingCandidates();
    record.peerConnection = new FakePeerConnection({});
    await flushing;
    expect(first.candidates.map((entry) => entry.candidate)).toEqual(['a']);
    // 'b' is not kept for the replacement: the buffer ends up empty although only 'a' was
    // delivered to the first connection.
    expect(session.pendingCandidates).toEqual([]);
  });

  it('hands a session the candidates that came before its participant was known', async () => {
    // There is no session for s1 yet, so the mesh itself holds the candidate until ensurePeer
    // creates one.
    await mesh.handleIncomingCandidate('s1', { candidate: 'early' });
    ensurePeer('s1', 'Анна');
    expect(mesh.sessionOf('s1')?.pendingCandidates.map((entry) => entry.candidate)).toEqual(['early']);
    await mesh.handleIncomingCandidate('s2', { candidate: 'dropped' });
    // Discards what is held for s2 before it joins, so its new session starts with an empty
    // buffer.
    mesh.dropPendingIceCandidates('s2');
    ensurePeer('s2', 'Борис');
    expect(mesh.sessionOf('s2')?.pendingCandidates).toEqual([]);
  });
});
