/*
 * Drives a whole share session through a harness whose adapters can be swapped per test, and reads
 * the outcome from the peer publications, the recorded adapter calls and the diagnostics. Fake
 * timers start at 0, so diagnostic times read as milliseconds since the share began. The first
 * group covers when a failed publication is tried again and when that ends; the second covers
 * attempts that overlap, removed peers and a stopped share.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DISPLAY, FakeSharePc, WITH_AUDIO, coded, createSessionHarness, deferred, settle } from './test-support/session-harness.js';
import type { SessionHarness } from './test-support/session-harness.js';

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
});

const publication = (h: SessionHarness, peerId: string) => h.session.peerPublications.get(peerId);
/**
 * Reduces one peer's diagnostics to pairs of failure time and attempt number, which is enough to
 * check the whole back-off schedule.
 */
const retriesOf = (h: SessionHarness, peerId: string) => h.diagnostics.filter((d) => d.peerId === peerId).map((d) => [d.time, d.attempt]);

describe('publication retries', () => {
  it('retries a peer with a closed connection on the back-off within its window, and publishes at once once it has a new one', async () => {
    const h = createSessionHarness(['a', 'b', 'c']);
    h.peers.get('c')!.pc!.signalingState = 'closed';
    await h.session.start(DISPLAY);
    await settle();
    expect(h.reasons.filter((reason) => reason === 'peer-live')).toHaveLength(2);
    expect(publication(h, 'c')).toMatchObject({ videoState: 'retrying', retryAttempt: 1 });

    await vi.advanceTimersByTimeAsync(20_000);
    // The times are running sums of the delays 250, 500, 1000, 2000 and 4000, with the last one
    // repeated: 3750 + 4000 = 7750, then 11750. One more step would land at 15750, beyond the
    // 12000 ms window, so the seventh failure is the last.
    expect(retriesOf(h, 'c')).toEqual([
      [0, 1],
      [250, 2],
      [750, 3],
      [1750, 4],
      [3750, 5],
      [7750, 6],
      [11_750, 7],
    ]);
    expect(h.diagnostics.every((d) => d.code === 'PEER_PUBLISH_FAILED')).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('cancels the pending retry when the peer gets a new connection and ensurePeer publishes at once', async () => {
    const h = createSessionHarness(['c']);
    h.peers.get('c')!.pc!.signalingState = 'closed';
    await h.session.start(DISPLAY);
    // By 300 ms the attempts at 0 and 250 have failed and the third is waiting for 750, so the new
    // connection arrives while a retry is pending.
    await vi.advanceTimersByTimeAsync(300);
    const stale = publication(h, 'c');
    h.peers.set('c', { pc: new FakeSharePc(), pcGeneration: 2 });
    await h.session.ensurePeer('c');
    expect(publication(h, 'c')).not.toBe(stale);
    expect(publication(h, 'c')).toMatchObject({ videoState: 'live', pcGeneration: 2, retryAttempt: 0 });
    await vi.advanceTimersByTimeAsync(20_000);
    // Still two failures after 20 seconds: the retry due at 750 did not run against the old
    // connection. The single added track below belongs to the new one.
    expect(retriesOf(h, 'c')).toHaveLength(2);
    expect(h.calls.addTrack).toHaveLength(1);
  });

  it('writes one diagnostic and schedules nothing for a peer the owner names no connection for', async () => {
    const h = createSessionHarness(['a']);
    h.peers.set('a', { pc: null, pcGeneration: 0 });
    await h.session.start(DISPLAY);
    await settle();
    await vi.advanceTimersByTimeAsync(20_000);
    // Without a connection there is nothing to retry: the failure is recorded as attempt 0 and no
    // publication is kept, whereas a closed connection gets a publication and counts from 1.
    expect(h.diagnostics).toEqual([expect.objectContaining({ code: 'PEER_PUBLISH_FAILED', peerId: 'a', attempt: 0 })]);
    expect(publication(h, 'a')).toBeUndefined();
  });

  it('stops retrying a connection that never renegotiates once the window is spent; a late ensurePeer tries once', async () => {
    const h = createSessionHarness(['a']);
    h.adapters.negotiate = () => Promise.reject(new Error('offer refused'));
    await h.session.start(DISPLAY);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(retriesOf(h, 'a').map(([time]) => time)).toEqual([0, 250, 750, 1750, 3750, 7750, 11_750]);
    // The state stays at retrying after the window is spent, although no further attempt follows;
    // the state alone does not show that a timer is pending.
    expect(publication(h, 'a')).toMatchObject({ videoState: 'retrying', lastErrorCodeByKind: { video: 'PEER_PUBLISH_FAILED', audio: null } });
    // The track was added by the first attempt and its sender kept, so the six later attempts only
    // negotiate again.
    expect(h.calls.addTrack).toHaveLength(1);

    let negotiations = 0;
    h.adapters.negotiate = () => {
      negotiations += 1;
      return Promise.reject(coded('PEER_PC_CHANGED'));
    };
    // An explicit call after the window still makes one attempt and passes the adapter's own error
    // code to its caller. It starts no new series: one negotiation, and the diagnostics stay at
    // seven.
    await expect(h.session.ensurePeer('a')).rejects.toMatchObject({ code: 'PEER_PC_CHANGED' });
    await vi.advanceTimersByTimeAsync(30_000);
    expect(negotiations).toBe(1);
    expect(retriesOf(h, 'a')).toHaveLength(7);
  });

  it('opens a fresh window and counts from zero again after a successful renegotiation', async () => {
    const h = createSessionHarness(['a']);
    let failures = 2;
    // Two rejections use up the attempts at 0 and 250; the third, at 750, succeeds. The new
    // deadline is therefore counted from 750 and ends at 12750, not at the original 12000.
    h.adapters.negotiate = () => (failures-- > 0 ? Promise.reject(new Error('busy')) : undefined);
    await h.session.start(DISPLAY);
    await vi.advanceTimersByTimeAsync(750);
    expect(publication(h, 'a')).toMatchObject({ videoState: 'live', retryAttempt: 0, retryDeadline: 750 + 12_000, lastErrorCodeByKind: { video: null } });
    expect(h.calls.addTrack).toHaveLength(1);
  });

  it('renegotiates for the audio when adding the video fails, and retries the video', async () => {
    const h = createSessionHarness(['a']);
    const addTrack = h.adapters.addTrack;
    h.adapters.addTrack = (request) => (request.kind === 'video' ? Promise.reject(new Error('no encoder')) : addTrack(request));
    await h.session.start(WITH_AUDIO);
    await settle();
    expect(publication(h, 'a')).toMatchObject({ videoState: 'retrying', audioState: 'live', lastErrorCodeByKind: { video: 'PEER_PUBLISH_FAILED', audio: null } });
    // One negotiation is enough here: it carries the audio, while the failed video only leaves its
    // own retry timer behind.
    expect(h.calls.negotiate).toEqual(['a']);
    expect(vi.getTimerCount()).toBe(1);
    expect(h.diagnostics.at(-1)).toMatchObject({ code: 'PEER_PUBLISH_FAILED', peerId: 'a' });
  });

  it('gives a connection rebuilt during the publication a fresh publication at the retry', async () => {
    const h = createSessionHarness(['a']);
    const negotiate = h.adapters.negotiate;
    // Swaps the peer's connection in the middle of the first negotiation and then puts the working
    // adapter back, so only that first attempt fails.
    h.adapters.negotiate = () => {
      h.peers.set('a', { pc: new FakeSharePc(), pcGeneration: 2 });
      h.adapters.negotiate = negotiate;
      return Promise.reject(coded('PEER_PC_CHANGED'));
    };
    await h.session.start(DISPLAY);
    await settle();
    const first = publication(h, 'a');
    // The failed publication still belongs to generation 1. The retry at 250 ms compares it with
    // the current connection and replaces it instead of reusing its sender.
    expect(first).toMatchObject({ videoState: 'retrying', pcGeneration: 1, lastErrorCodeByKind: { video: 'PEER_PC_CHANGED' } });
    await vi.advanceTimersByTimeAsync(250);
    expect(publication(h, 'a')).not.toBe(first);
    expect(publication(h, 'a')).toMatchObject({ videoState: 'live', pcGeneration: 2 });
    expect(h.calls.addTrack.map((call) => call.pc)).toEqual([first?.pc, h.peers.get('a')?.pc]);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(h.calls.addTrack).toHaveLength(2);
  });
});

describe('publication to one peer', () => {
  it('does nothing for a peer that is already fully live', async () => {
    const h = createSessionHarness(['a']);
    await h.session.start(WITH_AUDIO);
    await settle();
    const counts = [h.calls.addTrack.length, h.calls.negotiate.length];
    // Resolving to the same publication object with unchanged call counts shows that a repeated
    // call costs neither a track nor a negotiation.
    await expect(h.session.ensurePeer('a')).resolves.toBe(publication(h, 'a'));
    expect([h.calls.addTrack.length, h.calls.negotiate.length]).toEqual(counts);
  });

  it('runs attempts that meet for one peer one after another: no second sender', async () => {
    const h = createSessionHarness(['a']);
    // The unresolved promise holds the first attempt inside its track request while two more calls
    // queue up behind it. Once it resolves, they find the peer live and add nothing.
    const added = deferred<RTCRtpSender>();
    h.adapters.addTrack = (request) => {
      h.calls.addTrack.push({ peerId: request.peerId, kind: request.kind, pc: request.pc });
      return added.promise;
    };
    await h.session.start(DISPLAY);
    const again = [h.session.ensurePeer('a'), h.session.ensurePeer('a')];
    added.resolve({} as RTCRtpSender);
    await Promise.all(again);
    await settle();
    expect(h.calls.addTrack).toHaveLength(1);
    expect(h.calls.negotiate).toEqual(['a']);
    expect(publication(h, 'a')?.videoState).toBe('live');
  });

  it('answers null when no share is active', async () => {
    const h = createSessionHarness(['a']);
    await expect(h.session.ensurePeer('a')).resolves.toBeNull();
    expect(h.session.peerPublications.size).toBe(0);
  });

  it('forgets a removed peer without touching its connection, and its retry never fires', async () => {
    const h = createSessionHarness(['a']);
    h.adapters.negotiate = () => Promise.reject(new Error('busy'));
    await h.session.start(DISPLAY);
    await settle();
    // Keep the object before removal, because the map no longer holds it afterwards and its closed
    // state and cleared timer are checked on it.
    const removed = publication(h, 'a');
    h.session.removePeer('a');
    expect(removed).toMatchObject({ videoState: 'closed', audioState: 'closed', retryTimer: null });
    expect(h.session.peerPublications.size).toBe(0);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(h.calls.addTrack).toHaveLength(1);
    expect(h.calls.removeTrack).toEqual([]);
  });

  it('takes a sender that arrives after the share stopped off the connection again', async () => {
    const h = createSessionHarness(['a']);
    const added = deferred<RTCRtpSender>();
    h.adapters.addTrack = () => added.promise;
    await h.session.start(DISPLAY);
    // The stop is deliberately not awaited yet: the sender must arrive after the share has stopped
    // but before the clean-up is done.
    const cleanup = h.session.stop();
    added.resolve({} as RTCRtpSender);
    await vi.advanceTimersByTimeAsync(0);
    await cleanup;
    expect(h.calls.removeTrack).toEqual([{ peerId: 'a', kind: 'video' }]);
    expect(h.calls.negotiate).toEqual(['a']);
    // The late sender must not bring the publication to life; it is only taken off the connection.
    expect(h.reasons).not.toContain('peer-live');
  });

  it('stops the retries of every publication when the share stops', async () => {
    const h = createSessionHarness(['a', 'b']);
    h.adapters.negotiate = () => Promise.reject(new Error('busy'));
    await h.session.start(DISPLAY);
    await settle();
    expect(vi.getTimerCount()).toBe(2);
    void h.session.stop();
    await vi.advanceTimersByTimeAsync(20_000);
    // One track and one diagnostic per peer, all from the first attempts; a surviving retry at 250
    // ms would have added to the diagnostics.
    expect(h.calls.addTrack).toHaveLength(2);
    expect(h.diagnostics).toHaveLength(2);
  });
});
