// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPeerMesh, type PeerMesh } from '../mesh/index.js';
import { systemClock } from '../platform/clock.js';
import { inertMeshDeps } from '../test-support/peer-mesh-fixture.js';
import { createCallRecovery, type CallRecovery } from './call-recovery.js';

/**
 * Exercises call recovery against a real peer mesh with inert dependencies, under fake timers.
 * Each test gets a fresh mesh and recovery object, which share the mesh's peer map. One group
 * counts the requests that nudges pass to the peers' watchdogs; the other blocks audio playback
 * and follows the unlock banner in the page until a gesture or a later repair clears it.
 */
let room: string | null = 'Общий';
let mesh: PeerMesh;
let recovery: CallRecovery;
let ensurePeer: PeerMesh['ensurePeer'];
let cleanupPeer: PeerMesh['cleanupPeer'];

function watchedPeer(socketId: string): ReturnType<typeof vi.fn> {
  const request = vi.fn();
  // Replaces the peer's watchdog with a stub, so the returned mock sees exactly the reasons passed
  // on to that peer.
  ensurePeer(socketId, socketId).voiceRecovery = { request, dispose: vi.fn() };
  return request;
}

/** A voice element whose playback the page may or may not start yet. */
function voiceElement(socketId: string, state: { allowed: boolean }): HTMLAudioElement {
  const element = document.createElement('audio');
  element.id = `audio-${socketId}`;
  let paused = true;
  Object.defineProperty(element, 'srcObject', { value: {}, writable: true });
  Object.defineProperty(element, 'paused', { get: () => paused });
  element.play = async () => {
    // Browsers reject `play()` with an error of this name when autoplay is not permitted. `state`
    // is read at each call, so a test can grant permission later by changing the object it passed.
    if (!state.allowed) throw Object.assign(new Error('autoplay'), { name: 'NotAllowedError' });
    paused = false;
  };
  document.body.append(element);
  return element;
}

beforeEach(() => {
  vi.useFakeTimers({ now: 1_700_000_000_000 });
  document.body.innerHTML = '<div id="peers-grid"></div>';
  room = 'Общий';
  mesh = createPeerMesh(inertMeshDeps());
  // The parentheses are required when destructuring into existing variables; without them the
  // brace would open a block.
  ({ ensurePeer, cleanupPeer } = mesh);
  recovery = createCallRecovery({
    clock: systemClock,
    peers: mesh.peers,
    // Read through a closure at call time, so a test can leave the room by setting `room` to null
    // after setup.
    getCurrentRoom: () => room,
    getSocket: () => null,
    fallbackPeerVoiceGain: () => undefined,
    peekSharedAudioContext: () => null,
    peekSoundEffectsContext: () => null,
  });
});

afterEach(() => {
  // The ids are copied first so that cleanup can remove peers from the map during the loop. It
  // runs before real timers return, while the clock the peers were created under is still in
  // place.
  for (const id of [...mesh.peers.keys()]) cleanupPeer(id);
  vi.useRealTimers();
});

describe('nudgeCallRecovery', () => {
  it('asks the watchdogs at most once per 5 s for network nudges, never for the others', async () => {
    const a = watchedPeer('a');
    const b = watchedPeer('b');
    recovery.nudgeCallRecovery('network-online', { restartIce: true });
    await vi.advanceTimersByTimeAsync(2000);
    recovery.nudgeCallRecovery('network-change', { restartIce: true });
    // Has no `restartIce`, so it does not reach the watchdogs whatever the time.
    recovery.nudgeCallRecovery('page-visible');
    await vi.advanceTimersByTimeAsync(2999);
    // This is 4,999 ms after the accepted nudge, one short of the limit. The nudge after the next
    // millisecond passes, which shows that refused nudges do not restart the 5 s window and that
    // different reasons share it.
    recovery.nudgeCallRecovery('system-resume', { restartIce: true });
    expect(a.mock.calls).toEqual([['network-online']]);
    expect(b.mock.calls).toEqual([['network-online']]);
    await vi.advanceTimersByTimeAsync(1);
    recovery.nudgeCallRecovery('system-resume', { restartIce: true });
    expect(a.mock.calls).toEqual([['network-online'], ['system-resume']]);
  });

  it('outside a room only repairs playback', async () => {
    // Moves past the 5 s limit, so that the absent room, and not the rate limit, is what keeps the
    // watchdog quiet.
    await vi.advanceTimersByTimeAsync(10_000);
    const a = watchedPeer('a');
    room = null;
    recovery.nudgeCallRecovery('network-online', { restartIce: true });
    expect(a).not.toHaveBeenCalled();
  });
});

describe('blocked playback', () => {
  it('shows the banner while a voice waits for a gesture, and a click on it plays and hides it', async () => {
    ensurePeer('a', 'Анна');
    const autoplay = { allowed: false };
    const element = voiceElement('a', autoplay);
    expect(await recovery.repairVoicePlayback('a')).toBe('blocked');
    const banner = document.getElementById('audio-unlock-banner')!;
    expect(banner.textContent).toBe('Нажмите, чтобы включить звук собеседников');
    expect(banner.classList.contains('hidden')).toBe(false);
    autoplay.allowed = true;
    banner.click();
    // Playback starts through a promise, so the click's effects are checked only after pending
    // steps have run.
    await vi.advanceTimersByTimeAsync(10);
    expect(element.paused).toBe(false);
    expect(recovery.playbackBlockedPeers.size).toBe(0);
    expect(banner.classList.contains('hidden')).toBe(true);
  });

  it('shows the banner when the page could not start its audio, and the next gesture resumes and hides it', async () => {
    // The stubbed `resume` leaves `state` at 'suspended', so the banner has to hide on the gesture
    // itself without waiting for the context to report that it runs.
    const playback = { state: 'suspended', resume: vi.fn(async () => undefined) };
    const blocked = createCallRecovery({
      clock: systemClock,
      peers: mesh.peers,
      getCurrentRoom: () => room,
      getSocket: () => null,
      fallbackPeerVoiceGain: () => undefined,
      peekSharedAudioContext: () => playback as unknown as BaseAudioContext,
      peekSoundEffectsContext: () => null,
    });
    blocked.installListeners();
    blocked.reportAudioStartBlocked();
    const banner = document.getElementById('audio-unlock-banner')!;
    expect(banner.classList.contains('hidden')).toBe(false);
    expect(playback.resume).not.toHaveBeenCalled();
    // The event must bubble to reach a listener installed above the body.
    document.body.dispatchEvent(new Event('pointerup', { bubbles: true }));
    expect(banner.classList.contains('hidden')).toBe(true);
    expect(playback.resume).toHaveBeenCalled();
  });

  it('forgets a blocked participant that has left at the next change', async () => {
    ensurePeer('a', 'Анна');
    ensurePeer('b', 'Борис');
    voiceElement('a', { allowed: false });
    voiceElement('b', { allowed: false });
    await recovery.repairVoicePlayback('a');
    await recovery.repairVoicePlayback('b');
    expect([...recovery.playbackBlockedPeers]).toEqual(['a', 'b']);
    cleanupPeer('a');
    // Only b is repaired here, yet the set must end up empty: b leaves because its playback now
    // succeeds, and a because its peer no longer exists.
    (document.getElementById('audio-b') as HTMLAudioElement).play = async () => undefined;
    await recovery.repairVoicePlayback('b');
    expect(recovery.playbackBlockedPeers.size).toBe(0);
  });
});
