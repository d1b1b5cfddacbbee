/*
 * Drives the voice watchdog on a fake clock: a test sets the connection's states by hand, advances
 * time and reads which repair callbacks ran and when. `harness` wires the options to mutable
 * objects (`pc`, `voice`, `current`), so a change made in mid-test is what the watchdog sees next.
 * Repairs land in `actions` with their time, diagnostics in `log`. The recording callbacks do not
 * touch the connection, so a failed state lasts until the test itself calls `setConnected`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createPeerRecovery,
  type PeerRecoveryOptions,
  type RecoveryConnection,
  type RecoveryDiagnostics,
  type RecoveryTrack,
  type VoiceState,
} from './watchdog.js';

/**
 * Holds the states as plain writable fields, plus `packets`, the counter that the fake statistics
 * report.
 */
interface FakeConnection extends RecoveryConnection {
  signalingState: RTCSignalingState;
  connectionState: RTCPeerConnectionState;
  iceConnectionState: RTCIceConnectionState;
  remoteDescription: unknown;
  packets: number;
}

function fakeConnection(track: RecoveryTrack | null): FakeConnection {
  const pc: FakeConnection = {
    signalingState: 'stable',
    connectionState: 'new',
    iceConnectionState: 'new',
    remoteDescription: null,
    packets: 0,
    getReceivers: () => [
      {
        track,
        // A Map is enough here because a statistics report is read like one. `pc.packets` is
        // looked up at call time, so a test simulates arriving voice by raising that number.
        getStats: async () => new Map([['in', { type: 'inbound-rtp', kind: 'audio', packetsReceived: pc.packets }]]),
      },
    ],
  };
  return pc;
}

/**
 * Sets both state fields, since a test may have failed either one alone.
 */
function setConnected(pc: FakeConnection): void {
  pc.connectionState = 'connected';
  pc.iceConnectionState = 'connected';
}

interface Harness {
  pc: FakeConnection;
  log: RecoveryDiagnostics[];
  actions: Array<{ at: number; action: string }>;
  voice: VoiceState;
  options: PeerRecoveryOptions;
  current: { value: boolean; signal: boolean };
}

/**
 * `overrides` is spread last and so replaces a recording callback; an overridden `negotiate` no
 * longer adds to `actions`. With `owner` false the watchdog is told that the other side owns
 * restarts.
 */
function harness(overrides: Partial<PeerRecoveryOptions> = {}, owner = true): Harness {
  // The receiver and the voice state share this one track object; a test can clear `voice.track`
  // while the receiver keeps its own reference.
  const track: RecoveryTrack & { readyState: MediaStreamTrackState } = { id: 'mic', readyState: 'live' };
  const pc = fakeConnection(track);
  const log: RecoveryDiagnostics[] = [];
  const actions: Array<{ at: number; action: string }> = [];
  const voice: VoiceState = { expected: true, muted: false, speaking: false, track };
  const current = { value: true, signal: true };
  // `Date.now()` reads the fake clock, so the recorded times can be compared to the millisecond.
  const act = (action: string) => async () => {
    actions.push({ at: Date.now(), action });
  };
  const options: PeerRecoveryOptions = {
    pc,
    // These callbacks look at `current` on every call, which lets a test replace the connection or
    // drop the socket after the watchdog has started.
    isCurrent: () => current.value,
    canSignal: () => current.signal,
    isOwner: () => owner,
    requestRestart: act('request'),
    negotiate: act('negotiate'),
    rebuild: async (reason) => {
      actions.push({ at: Date.now(), action: `rebuild:${reason}` });
    },
    getVoiceState: () => voice,
    log: (entry) => log.push(entry),
    ...overrides,
  };
  return { pc, log, actions, voice, options, current };
}

/**
 * Takes milliseconds despite its name: `seconds(14000)` advances 14 s. The async variant also lets
 * promise callbacks run between timers, which the promised statistics and repairs depend on.
 */
const seconds = (ms: number) => vi.advanceTimersByTimeAsync(ms);
/**
 * After `slice(1)`, `index` points at the preceding entry of the full list: times 2000, 8000 and
 * 20000 give 6000 and 12000. Fewer than two actions give an empty list.
 */
const gaps = (actions: Array<{ at: number }>) => actions.slice(1).map((entry, index) => entry.at - actions[index]!.at);

beforeEach(() => {
  // The fake clock has to be in place before a test creates its watchdog, or the timers would run
  // in real time.
  vi.useFakeTimers({ now: 1_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('voice watchdog: when it repairs', () => {
  it('leaves a connection alone that connects within the set-up grace', async () => {
    const h = harness();
    const handle = createPeerRecovery(h.options);
    h.pc.connectionState = 'connecting';
    await seconds(14000);
    setConnected(h.pc);
    await seconds(60000);
    expect(h.actions).toEqual([]);
    handle.dispose();
  });

  it('repairs a connection still connecting after 20 s', async () => {
    const h = harness();
    const handle = createPeerRecovery(h.options);
    h.pc.connectionState = 'connecting';
    await seconds(19999);
    expect(h.actions).toEqual([]);
    // 19999 + 2001 reaches 22 s, which leaves room for the first tick after the 20 s limit but not
    // for a second repair.
    await seconds(2001);
    expect(h.actions.map((a) => a.action)).toEqual(['negotiate']);
    handle.dispose();
  });

  // The last column is the number of repairs expected. `%#` prints the index of the row, which
  // equals that number in both rows.
  it.each([
    ['an interruption shorter than the disconnected grace', 8000, 0],
    ['an interruption longer than the disconnected grace', 14000, 1],
  ])('%s gives %#', async (_label, outage, repairs) => {
    const h = harness();
    const handle = createPeerRecovery(h.options);
    setConnected(h.pc);
    // The connection is healthy for 20 s first, so the outage is measured against the disconnected
    // grace and not the one for setting up.
    await seconds(20000);
    h.pc.connectionState = 'disconnected';
    h.pc.iceConnectionState = 'disconnected';
    await seconds(outage);
    setConnected(h.pc);
    await seconds(20000);
    expect(h.actions).toHaveLength(repairs);
    handle.dispose();
  });

  it('repairs at once on a failed state, without waiting for the grace', async () => {
    const h = harness();
    const handle = createPeerRecovery(h.options);
    setConnected(h.pc);
    await seconds(4000);
    // Only the ICE state fails while `connectionState` stays 'connected'; one failed state is
    // enough, and the repair comes within 2 s.
    h.pc.iceConnectionState = 'failed';
    await seconds(2000);
    expect(h.actions.map((a) => a.action)).toEqual(['negotiate']);
    handle.dispose();
  });

  it('treats an offer that stays unanswered for 12 s as stuck', async () => {
    const h = harness();
    const handle = createPeerRecovery(h.options);
    setConnected(h.pc);
    // With a remote description present the stuck offer leads to a negotiation; without one the
    // same situation goes straight to a rebuild.
    h.pc.remoteDescription = { type: 'answer' };
    await seconds(4000);
    h.pc.signalingState = 'have-local-offer';
    // The offer is 10 s old here, still under the limit, and 14 s old after the next advance.
    await seconds(10000);
    expect(h.actions).toEqual([]);
    await seconds(4000);
    expect(h.actions.map((a) => a.action)).toEqual(['negotiate']);
    handle.dispose();
  });
});

describe('voice watchdog: the repair ladder', () => {
  it('makes a side that does not own restarts ask twice, 6 s apart, before restarting itself', async () => {
    const h = harness({}, false);
    const handle = createPeerRecovery(h.options);
    // The connection stays failed throughout, so the steps follow one another without a new
    // trigger.
    h.pc.connectionState = 'failed';
    await seconds(30000);
    expect(h.actions.slice(0, 3).map((a) => a.action)).toEqual(['request', 'request', 'negotiate']);
    expect(gaps(h.actions.slice(0, 3)).every((gap) => gap >= 6000)).toBe(true);
    expect(h.log.filter((entry) => entry.event === 'restart-request')).toHaveLength(2);
    handle.dispose();
  });

  it('backs off 6, 12 and 24 s between ICE restarts, then rebuilds and waits a minute', async () => {
    const h = harness();
    const handle = createPeerRecovery(h.options);
    h.pc.connectionState = 'failed';
    // The first repair comes after 2 s and the next three after 6, 12 and 24 s, which puts the
    // rebuild at 44 s. The remaining 70 s cover the 60 s wait, so a fifth action falls at 104 s.
    await seconds(2000 + 6000 + 12000 + 24000 + 70000);
    const names = h.actions.map((a) => a.action);
    expect(names.slice(0, 4)).toEqual(['negotiate', 'negotiate', 'negotiate', 'rebuild:voice-recovery-exhausted']);
    expect(gaps(h.actions.slice(0, 4))).toEqual([6000, 12000, 24000]);
    // After the rebuild the next repair waits 60 s.
    expect(h.actions[4]!.at - h.actions[3]!.at).toBe(60000);
    handle.dispose();
  });

  it('rebuilds at once when an offer stays unanswered and no remote description was ever applied', async () => {
    const h = harness();
    const handle = createPeerRecovery(h.options);
    setConnected(h.pc);
    // `remoteDescription` is still null from `fakeConnection`, and that is what skips the three
    // restarts. The 14 s are the 12 s limit plus a margin for the tick.
    h.pc.signalingState = 'have-local-offer';
    await seconds(14000);
    expect(h.actions.map((a) => a.action)).toEqual(['rebuild:voice-recovery-exhausted']);
    handle.dispose();
  });

  it('after 10 s of health logs "recovered" once and restores the full budget', async () => {
    const h = harness();
    const handle = createPeerRecovery(h.options);
    h.pc.connectionState = 'failed';
    await seconds(2000 + 6000);
    expect(h.actions).toHaveLength(2);
    setConnected(h.pc);
    // 30 s is three times the healthy span needed, so a second "recovered" entry would show up if
    // health were reported repeatedly.
    await seconds(30000);
    expect(h.log.filter((entry) => entry.event === 'recovered')).toHaveLength(1);
    h.pc.connectionState = 'failed';
    // The same 2 + 6 + 12 + 24 s as on a new connection; a budget left at two spent repairs would
    // bring the rebuild too early.
    await seconds(2000 + 6000 + 12000 + 24000);
    // A fresh budget: three ICE restarts again before any rebuild.
    expect(h.actions.slice(2).map((a) => a.action)).toEqual(['negotiate', 'negotiate', 'negotiate', 'rebuild:voice-recovery-exhausted']);
    handle.dispose();
  });

  it('keeps the spent budget of a connection that flaps between connected and failed', async () => {
    const h = harness();
    const handle = createPeerRecovery(h.options);
    // Each healthy stretch lasts 6 s, short of the 10 s that would restore the budget. Spent
    // repairs therefore add up over the 72 s until the rebuild is reached.
    for (let round = 0; round < 6; round += 1) {
      h.pc.connectionState = 'failed';
      await seconds(6000);
      setConnected(h.pc);
      await seconds(6000);
    }
    expect(h.log.some((entry) => entry.event === 'recovered')).toBe(false);
    expect(h.actions.map((a) => a.action)).toContain('rebuild:voice-recovery-exhausted');
    handle.dispose();
  });

  it('records a failed action as "repair-error" cut to 160 characters and goes on', async () => {
    const h = harness({
      negotiate: async () => {
        // 400 characters are well over the limit, so a detail of exactly 160 shows the cut. The
        // rejection must not escape the watchdog, or the test would fail on it.
        throw new Error('x'.repeat(400));
      },
    });
    const handle = createPeerRecovery(h.options);
    h.pc.connectionState = 'failed';
    await seconds(2000);
    const error = h.log.find((entry) => entry.event === 'repair-error');
    expect(error?.detail).toHaveLength(160);
    handle.dispose();
  });
});

describe('voice watchdog: requests and disposal', () => {
  it('keeps a forced request pending while the socket is down and repairs once it is back', async () => {
    const h = harness();
    const handle = createPeerRecovery(h.options);
    // The connection is healthy, so the later negotiation can come only from the forced request.
    setConnected(h.pc);
    await seconds(4000);
    h.current.signal = false;
    handle.request('manual-reconnect');
    await seconds(6000);
    expect(h.actions).toEqual([]);
    h.current.signal = true;
    // One tick after the socket returns is enough: the request was kept and need not be made
    // again. Its reason becomes the detail of the first log entry.
    await seconds(2000);
    expect(h.actions.map((a) => a.action)).toEqual(['negotiate']);
    expect(h.log[0]).toMatchObject({ event: 'repair-needed', detail: 'manual-reconnect' });
    handle.dispose();
  });

  it('does nothing on a disposed watchdog, and stops ticking once its connection is replaced', async () => {
    const playback = vi.fn();
    const h = harness({ repairPlayback: playback });
    const handle = createPeerRecovery(h.options);
    await seconds(4000);
    // Two playback checks in 4 s match a tick every 2 s.
    expect(playback).toHaveBeenCalledTimes(2);
    // The watchdog ends by itself once `isCurrent` answers false; the playback count must stay at
    // two over the next 10 s.
    h.current.value = false;
    await seconds(10000);
    expect(playback).toHaveBeenCalledTimes(2);
    // Requests are tried before and after the explicit `dispose`, which must also be harmless on a
    // watchdog that has already stopped. Neither an action nor a log entry may result.
    handle.request('after-dispose');
    handle.dispose();
    handle.request('after-dispose');
    await seconds(10000);
    expect(h.actions).toEqual([]);
    expect(h.log).toEqual([]);
  });
});

describe('voice watchdog: stalled voice', () => {
  it('treats a speaking participant whose packets stop for 12 s as stalled', async () => {
    const h = harness();
    const handle = createPeerRecovery(h.options);
    setConnected(h.pc);
    h.voice.speaking = true;
    // Packets grow by 50 before each 2 s step, so 10 s of speech pass as healthy. They then stand
    // still for 16 s, enough for the 12 s limit and the ticks around it.
    for (let i = 0; i < 5; i += 1) {
      h.pc.packets += 50;
      await seconds(2000);
    }
    expect(h.actions).toEqual([]);
    await seconds(16000);
    expect(h.actions.map((a) => a.action)).toEqual(['negotiate']);
    handle.dispose();
  });

  it.each([
    ['muted', { muted: true, speaking: true }],
    ['silent', { muted: false, speaking: false }],
  ])('never counts a %s participant as stalled', async (_label, state) => {
    const h = harness();
    // `packets` stays at 0 for the whole minute, so only the muted or silent state keeps the
    // repair away.
    Object.assign(h.voice, state);
    const handle = createPeerRecovery(h.options);
    setConnected(h.pc);
    await seconds(60000);
    expect(h.actions).toEqual([]);
    handle.dispose();
  });

  it('counts a missing microphone track as stalled after 20 s', async () => {
    const h = harness();
    // Cleared in the voice state alone; the connection is up and the participant speaks, which
    // leaves the missing track as the cause.
    h.voice.track = null;
    h.voice.speaking = true;
    const handle = createPeerRecovery(h.options);
    setConnected(h.pc);
    await seconds(18000);
    expect(h.actions).toEqual([]);
    // This reaches 24 s in total, past the 20 s limit for a missing track, which is longer than
    // the 12 s for stopped packets.
    await seconds(6000);
    expect(h.actions.map((a) => a.action)).toEqual(['negotiate']);
    handle.dispose();
  });

  it('ignores statistics that cannot be read', async () => {
    const h = harness();
    const pc = h.pc;
    // The getters forward to `pc`, so `setConnected(pc)` still takes effect here and only the
    // statistics are broken.
    const broken: RecoveryConnection = {
      get signalingState() {
        return pc.signalingState;
      },
      get connectionState() {
        return pc.connectionState;
      },
      get iceConnectionState() {
        return pc.iceConnectionState;
      },
      remoteDescription: null,
      getReceivers: () => [{ track: h.voice.track, getStats: () => Promise.reject(new Error('gone')) }],
    };
    const handle = createPeerRecovery({ ...h.options, pc: broken });
    setConnected(pc);
    h.voice.speaking = true;
    // 40 s of speech is far beyond the 12 s stall limit, yet unreadable statistics are not taken
    // as stopped packets.
    await seconds(40000);
    expect(h.actions).toEqual([]);
    handle.dispose();
  });
});
