/*
 * Checks the browser client's decisions on plain values, with no page and no real clock. The
 * hotkey cases start from a context in which nothing blocks a match and change one condition at a
 * time. The away cases pass the time in as a number, so the five-minute limit can be tested to the
 * millisecond.
 */
import { describe, expect, it } from 'vitest';
import { AWAY_AFTER_MS, AWAY_CHECK_INTERVAL_MS, matchInTabHotkey, roomForOpenInApp, shouldOfferOpenInApp, shouldTurnAway } from './rules.js';

const config = { toggleMic: 'Ctrl+M', toggleDeafen: 'Ctrl+D', toggleStreamer: '' };
/**
 * The context that lets a binding through; each blocked case below spreads it and flips a single
 * field, so a failure points at one guard.
 */
const calm = { defaultPrevented: false, repeat: false, recording: false, signedInWithProfile: true, fromEditableTarget: false };

describe('in-tab hotkeys', () => {
  it.each([
    ['Ctrl+M', calm, 'toggleMic'],
    ['Ctrl+D', calm, 'toggleDeafen'],
    ['M', calm, null],
    ['', calm, null],
    ['Ctrl+M', { ...calm, fromEditableTarget: true }, null],
    ['Ctrl+M', { ...calm, signedInWithProfile: false }, null],
    ['Ctrl+M', { ...calm, defaultPrevented: true }, null],
    ['Ctrl+M', { ...calm, repeat: true }, null],
    ['Ctrl+M', { ...calm, recording: true }, null],
  ] as const)('%j with %o triggers %s', (accelerator, context, member) => {
    expect(matchInTabHotkey(accelerator, config, context)).toBe(member);
  });

  it('never matches an empty binding', () => {
    // Plain equality would pair the empty accelerator with the first empty binding and return
    // toggleMic, so this holds the guard against empty strings.
    expect(matchInTabHotkey('', { toggleMic: '', toggleDeafen: '', toggleStreamer: '' }, calm)).toBeNull();
  });
});

describe('automatic away', () => {
  it('turns away only in a room, only once, after more than five idle minutes', () => {
    // The comparison is strict: exactly 300000 ms of idleness is not yet away, 300001 ms is.
    expect(shouldTurnAway(AWAY_AFTER_MS, 0, true, false)).toBe(false);
    expect(shouldTurnAway(AWAY_AFTER_MS + 1, 0, true, false)).toBe(true);
    expect(shouldTurnAway(10 * AWAY_AFTER_MS, 0, false, false)).toBe(false);
    expect(shouldTurnAway(10 * AWAY_AFTER_MS, 0, true, true)).toBe(false);
  });

  it('with a check every 30 s, turns away between 5:00 and 5:30 of idleness', () => {
    // The simulated checks fall at 30000, 60000 and so on up to 600000 ms. The tenth, at 300000,
    // only equals the limit, so the eleventh, at 330000, is the first to turn away, which is just
    // the upper bound allowed below.
    const firstAwayCheck = Array.from({ length: 20 }, (_, index) => (index + 1) * AWAY_CHECK_INTERVAL_MS).find((at) => shouldTurnAway(at, 0, true, false));
    expect(firstAwayCheck).toBeGreaterThan(AWAY_AFTER_MS);
    expect(firstAwayCheck).toBeLessThanOrEqual(AWAY_AFTER_MS + AWAY_CHECK_INTERVAL_MS);
  });
});

describe('open in the application', () => {
  it('is offered for an invitation in a Windows browser only', () => {
    const windows = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/126 Safari/537.36';
    expect(shouldOfferOpenInApp(windows, 'Разработка')).toBe(true);
    expect(shouldOfferOpenInApp(windows, null)).toBe(false);
    expect(shouldOfferOpenInApp('Mozilla/5.0 (X11; Linux x86_64) Chrome/126', 'Разработка')).toBe(false);
  });

  it('opens the room joined now rather than the invited one', () => {
    // The joined room wins even when an invitation is present; the invitation counts only while no
    // room is joined.
    expect(roomForOpenInApp('Другая', 'Приглашение')).toBe('Другая');
    expect(roomForOpenInApp(null, 'Приглашение')).toBe('Приглашение');
  });
});
