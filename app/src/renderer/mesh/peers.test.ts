// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePeerConnection } from '../test-support/fake-peer-connection.js';
import { configurePeerEnvironment, type SignalSocketLike } from './peer-environment.js';
import { cleanupPeer, ensurePeer, flushPendingIceCandidates, pendingIceCandidates, peers, type PeerProfile } from './peers.js';

let localUserId = '';
let creator = false;
const flushed: string[] = [];
const emitted: unknown[][] = [];

configurePeerEnvironment({
  getLocalUserId: () => localUserId,
  getScreenShareServerProtocolVersion: () => 2,
  isScreenShareAckless: () => false,
  isCurrentUserRoomCreator: () => creator,
  getRoomId: () => 'Общий',
  getSocket: () => ({ connected: true, emit: (...args: unknown[]) => emitted.push(args) }) as unknown as SignalSocketLike,
  flushPendingRemoteTracks: (socketId) => flushed.push(socketId),
});

const card = (socketId: string) => document.getElementById(`peer-card-${socketId}`);

beforeEach(() => {
  document.body.innerHTML = '<main class="media-workspace"><div id="featured-peer-zone" class="hidden"></div><div id="peers-grid"></div></main>';
  localUserId = '';
  creator = false;
  flushed.length = 0;
  emitted.length = 0;
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
});

afterEach(() => {
  for (const id of [...peers.keys()]) cleanupPeer(id);
  vi.restoreAllMocks();
});

describe('ensurePeer', () => {
  it('keeps a known name against "Anonymous" and renames otherwise', () => {
    ensurePeer('s1', 'Анна');
    ensurePeer('s1', 'Anonymous');
    expect(peers.get('s1')?.userName).toBe('Анна');
    ensurePeer('s1', '');
    expect(peers.get('s1')?.userName).toBe('Анна');
    ensurePeer('s1', 'Анна Петрова');
    expect(peers.get('s1')?.userName).toBe('Анна Петрова');
    expect(card('s1')?.querySelector('.peer-name')?.textContent).toBe('Анна Петрова');
  });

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
    expect(flushed).toEqual([]);
    ensurePeer('s1', 'Анна', { microphoneStreamId: 'mic-2' });
    ensurePeer('s1', 'Анна', { microphoneStreamId: null });
    expect(flushed).toEqual(['s1', 's1']);
    expect(peers.get('s1')?.micStreamId).toBeNull();
    expect(vi.mocked(console.info).mock.calls.filter((call) => call[0] === '[AudioRoute] Authoritative microphone stream changed')).toHaveLength(2);
  });

  it.each([
    [2, 2],
    [2.5, 1],
    ['2', 1],
    [undefined, 1],
  ])('stores the protocol version %j as %i', (given, stored) => {
    expect(ensurePeer('s1', 'Анна', { clientProtocolVersion: given }).clientProtocolVersion).toBe(stored);
  });

  it('normalises the halo, speaking effect, status and client fields', () => {
    const record = ensurePeer('s1', 'Анна', { avatarHalo: 'dragon', speakingAvatarEffect: 'fan', status: '', clientKind: '', negotiationProfile: '' });
    expect(record).toMatchObject({ avatarHalo: 'none', speakingAvatarEffect: 'fan', status: 'online', clientKind: 'legacy-unknown', negotiationProfile: 'legacy-event' });
    expect(ensurePeer('s1', 'Анна', { avatarHalo: 'cat', speakingAvatarEffect: 'spin' })).toMatchObject({ avatarHalo: 'cat', speakingAvatarEffect: 'chomper' });
  });

  it('computes the roles only once the own id is known, from each call afresh', () => {
    const legacyOwner: PeerProfile = { clientProtocolVersion: 1, negotiationProfile: 'legacy-event', isExistingParticipant: true };
    expect(ensurePeer('s9', 'Анна', legacyOwner)).toMatchObject({ polite: false, initialOfferOwner: false, negotiationMode: 'legacy-event' });
    localUserId = 's1';
    expect(ensurePeer('s9', 'Анна', legacyOwner)).toMatchObject({ polite: true, initialOfferOwner: true, negotiationMode: 'legacy-event' });
    // Without the flag, ownership that came only from it is gone.
    expect(ensurePeer('s9', 'Анна')).toMatchObject({ initialOfferOwner: false });
    expect(ensurePeer('s9', 'Анна', { clientProtocolVersion: 2, negotiationProfile: 'canonical-v2' })).toMatchObject({
      polite: true,
      initialOfferOwner: true,
      negotiationMode: 'canonical-v2',
    });
  });
});

describe('peer cards', () => {
  it('builds one card per participant and none for a share companion', () => {
    ensurePeer('s1', 'Анна');
    ensurePeer('s1', 'Анна');
    ensurePeer('s2', 'Демонстрация', { isShareCompanion: true });
    ensurePeer('s2', 'Демонстрация');
    expect(document.querySelectorAll('.peer-card')).toHaveLength(1);
    expect(card('s2')).toBeNull();
    const built = card('s1')!;
    expect([...built.children].map((child) => child.className)).toEqual(['participant-gradient-layer', 'peer-video hidden', 'peer-avatar-container', 'peer-info']);
    expect(built.querySelector('.avatar')?.textContent).toBe('АН');
    expect(built.querySelector('.peer-username')?.textContent).toBe('Гость');
    expect(built.querySelector('.peer-username')?.classList.contains('guest')).toBe(true);
    expect(document.getElementById('peers-grid')?.classList.contains('peers-count-1')).toBe(true);
  });

  it('shows the creator a mute button that sends "mute-participant" without reaching the card', () => {
    ensurePeer('s1', 'Анна');
    expect(card('s1')?.querySelector('.btn-admin-mute')).toBeNull();
    creator = true;
    ensurePeer('s2', 'Борис', { profileUsername: 'boris' });
    const button = card('s2')!.querySelector<HTMLButtonElement>('.btn-admin-mute')!;
    expect(button.title).toBe('Отключить микрофон участнику');
    const reachedCard = vi.fn();
    card('s2')!.addEventListener('click', reachedCard);
    button.click();
    expect(emitted).toEqual([['mute-participant', { roomId: 'Общий', targetSocketId: 's2', mute: true }]]);
    expect(reachedCard).not.toHaveBeenCalled();
    expect(card('s2')?.querySelector('.peer-username')?.textContent).toBe('@boris');
  });

  it('shows an away participant with the coffee overlay', () => {
    ensurePeer('s1', 'Анна', { status: 'away' });
    expect(card('s1')?.classList.contains('away')).toBe(true);
    expect(card('s1')?.querySelector('.away-coffee-badge')?.textContent).toBe('☕ Отошёл');
  });

  it('pins a card on double click and unpins it on the next', () => {
    ensurePeer('s1', 'Анна');
    ensurePeer('s2', 'Борис');
    card('s2')!.dispatchEvent(new MouseEvent('dblclick'));
    expect(document.getElementById('featured-peer-zone')?.contains(card('s2'))).toBe(true);
    expect(document.getElementById('peers-grid')?.classList.contains('has-featured')).toBe(true);
    card('s2')!.dispatchEvent(new MouseEvent('dblclick'));
    expect(document.getElementById('peers-grid')?.lastElementChild).toBe(card('s2'));
    expect(document.getElementById('featured-peer-zone')?.classList.contains('hidden')).toBe(true);
  });
});

describe('cleanupPeer', () => {
  it('closes the connection and removes the card, the voice element and only this participant’s screen audio', () => {
    ensurePeer('s1', 'Анна');
    ensurePeer('s2', 'Борис');
    const pc = new FakePeerConnection({});
    const record = peers.get('s1')!;
    record.peerConnection = pc;
    const dispose = vi.fn();
    record.voiceRecovery = { request: vi.fn(), dispose };
    const container = document.createElement('div');
    container.innerHTML =
      '<audio id="audio-s1"></audio><audio data-screen-audio-peer="s1"></audio><audio data-screen-audio-peer="s2"></audio>';
    document.body.append(container);
    pendingIceCandidates.set('s1', [{ candidate: 'x' }]);
    cleanupPeer('s1');
    expect(pc.closed).toBe(true);
    expect(pc.onicecandidate).toBeNull();
    expect(dispose).toHaveBeenCalled();
    expect(peers.has('s1')).toBe(false);
    expect(pendingIceCandidates.has('s1')).toBe(false);
    expect(card('s1')).toBeNull();
    expect(document.getElementById('audio-s1')).toBeNull();
    expect([...document.querySelectorAll('[data-screen-audio-peer]')].map((element) => element.getAttribute('data-screen-audio-peer'))).toEqual(['s2']);
    cleanupPeer('unknown');
  });
});

describe('flushPendingIceCandidates', () => {
  it('stops when the connection is replaced between candidates', async () => {
    ensurePeer('s1', 'Анна');
    const record = peers.get('s1')!;
    const first = new FakePeerConnection({});
    first.remoteDescription = { type: 'offer', sdp: 'x' };
    record.peerConnection = first;
    pendingIceCandidates.set('s1', [{ candidate: 'a' }, { candidate: 'b' }]);
    const flushing = flushPendingIceCandidates('s1');
    record.peerConnection = new FakePeerConnection({});
    await flushing;
    expect(first.candidates.map((entry) => entry.candidate)).toEqual(['a']);
    expect(pendingIceCandidates.has('s1')).toBe(false);
  });
});
