// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPeerMesh, PeerRegistry, type PeerMesh } from '../mesh/index.js';
import { roomClientState as state, type RoomSocket } from '../state.js';
import { inertMeshDeps } from '../test-support/peer-mesh-fixture.js';
import { showPeerCardsFor } from './peer-cards.js';

/**
 * Read through a closure at each announcement, so a test can change it between two `ensurePeer`
 * calls; only cards built after the change are affected.
 */
let creator = false;
const emitted: unknown[][] = [];
/**
 * Each entry holds the registry's ids at the moment of the redraw, so it shows both that a redraw
 * ran and which participants it could see.
 */
const fullscreenRedraws: string[] = [];
let mesh: PeerMesh;
let ensurePeer: PeerMesh['ensurePeer'];
let cleanupPeer: PeerMesh['cleanupPeer'];
let stopCards: () => void;

const card = (socketId: string) => document.getElementById(`peer-card-${socketId}`);

beforeEach(() => {
  document.body.innerHTML = '<main class="media-workspace"><div id="featured-peer-zone" class="hidden"></div><div id="peers-grid"></div></main>';
  creator = false;
  emitted.length = 0;
  fullscreenRedraws.length = 0;
  state.roomId = 'Общий';
  state.socket = { connected: true, emit: (...args: unknown[]) => emitted.push(args) } as unknown as RoomSocket;
  // The mesh writes to this registry and the cards subscribe to it, so both must get the same
  // instance, and the subscription must exist before the first `ensurePeer`.
  const peers = new PeerRegistry();
  mesh = createPeerMesh(inertMeshDeps({ registry: peers }));
  ({ ensurePeer, cleanupPeer } = mesh);
  stopCards = showPeerCardsFor(peers, {
    isCurrentUserRoomCreator: () => creator,
    renderFullscreenPeersList: () => fullscreenRedraws.push([...peers.keys()].join(',')),
  });
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
});

afterEach(() => {
  // Peers go while the cards are still subscribed, so their removal runs through the same
  // listener; the ids are copied first because cleaning up changes the map being walked.
  for (const id of [...mesh.peers.keys()]) cleanupPeer(id);
  stopCards();
  state.roomId = null;
  state.socket = null;
  vi.restoreAllMocks();
});

describe('peer cards', () => {
  it('builds one card per participant and none for a share companion', () => {
    ensurePeer('s1', 'Анна');
    ensurePeer('s1', 'Анна');
    ensurePeer('s2', 'Демонстрация', { isShareCompanion: true });
    // The second call leaves the flag out: the record has to stay a companion, since the listener
    // decides by `isShareCompanion` on the record.
    ensurePeer('s2', 'Демонстрация');
    expect(document.querySelectorAll('.peer-card')).toHaveLength(1);
    expect(card('s2')).toBeNull();
    const built = card('s1')!;
    // The gradient layer comes first although `buildCard` sets it after appending the other parts.
    // No mute button follows, as `creator` is false.
    expect([...built.children].map((child) => child.className)).toEqual(['participant-gradient-layer', 'peer-video hidden', 'peer-avatar-container', 'peer-info']);
    expect(built.querySelector('.avatar')?.textContent).toBe('АН');
    expect(built.querySelector('.peer-username')?.textContent).toBe('Гость');
    expect(built.querySelector('.peer-username')?.classList.contains('guest')).toBe(true);
    expect(document.getElementById('peers-grid')?.classList.contains('peers-count-1')).toBe(true);
  });

  it('shows the creator a mute button that sends "mute-participant" without reaching the card', () => {
    ensurePeer('s1', 'Анна');
    // The right to mute is looked up when a card is built, so "s1" has no button and "s2", made
    // after the switch, gets one.
    expect(card('s1')?.querySelector('.btn-admin-mute')).toBeNull();
    creator = true;
    ensurePeer('s2', 'Борис', { profileUsername: 'boris' });
    const button = card('s2')!.querySelector<HTMLButtonElement>('.btn-admin-mute')!;
    expect(button.title).toBe('Отключить микрофон участнику');
    // The button sits inside the card, so its click would bubble up to this listener if the
    // handler did not stop it.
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
    // Unpinning appends the card at the end of the grid.
    expect(document.getElementById('peers-grid')?.lastElementChild).toBe(card('s2'));
    expect(document.getElementById('featured-peer-zone')?.classList.contains('hidden')).toBe(true);
  });

  it('refreshes the name on the card when the participant is renamed', () => {
    ensurePeer('s1', 'Анна');
    // The same socket id finds the existing card, so `createPeerCard` takes its refresh branch and
    // builds nothing.
    ensurePeer('s1', 'Анна Петрова');
    expect(document.querySelectorAll('.peer-card')).toHaveLength(1);
    expect(card('s1')?.querySelector('.peer-name')?.textContent).toBe('Анна Петрова');
  });

  it('removes the card of a participant who leaves, then lays out the grid and redraws the fullscreen list', () => {
    ensurePeer('s1', 'Анна');
    ensurePeer('s2', 'Борис');
    // One redraw for each card built: the first sees only "s1", the second both.
    expect(fullscreenRedraws).toEqual(['s1', 's1,s2']);
    cleanupPeer('s1');
    expect(card('s1')).toBeNull();
    expect(document.getElementById('peers-grid')?.classList.contains('peers-count-1')).toBe(true);
    // The removal is announced after the record has left the registry, so the redraw no longer
    // lists "s1".
    expect(fullscreenRedraws.at(-1)).toBe('s2');
  });

  it('stops following the registry once unsubscribed', () => {
    // `afterEach` calls this again, so unsubscribing twice has to be harmless.
    stopCards();
    ensurePeer('s1', 'Анна');
    expect(card('s1')).toBeNull();
  });
});
