/*
 * Fixes which incoming audio counts as a participant's voice, which as its share, and which is
 * held in quarantine. One table covers the permission to take a first unidentified stream as the
 * voice; the other covers the classifier, whose input carries such a permission as a flag.
 * Classifier rows are named after the circumstance and hold only what differs from a neutral
 * input. A property then generates ids and flags freely, to show that position is never used as
 * evidence once an id was announced or a microphone is live.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { classifyRemoteAudioRoute, shouldAllowLegacyFirstAudio } from './audio-route.js';
import type { RemoteAudioRouteInput } from './audio-route.js';

describe('shouldAllowLegacyFirstAudio', () => {
  // Absent or malformed versions fall back to 0 for the service and 1 for the client, both below
  // 2, so missing knowledge allows the fallback. The companion and live-microphone checks come
  // before the versions and win even when both sides speak protocol 1. The text 'true' for ackless
  // is ignored, otherwise that row would give true.
  it.each([
    ['protocol-2 peer on a good service', { serverProtocolVersion: 2, clientProtocolVersion: 2 }, false],
    ['ackless service', { serverProtocolVersion: 2, clientProtocolVersion: 2, ackless: true }, true],
    ['protocol-1 service', { serverProtocolVersion: 1, clientProtocolVersion: 2 }, true],
    ['protocol-1 peer', { serverProtocolVersion: 2, clientProtocolVersion: 1 }, true],
    ['missing service version counts as 0', { clientProtocolVersion: 2 }, true],
    ['missing client version counts as 1', { serverProtocolVersion: 2 }, true],
    ['a fractional client version counts as 1', { serverProtocolVersion: 2, clientProtocolVersion: 2.5 }, true],
    ['a textual service version counts as 0', { serverProtocolVersion: '2', clientProtocolVersion: 2 }, true],
    ['a share companion never', { serverProtocolVersion: 1, clientProtocolVersion: 1, ackless: true, isShareCompanion: true }, false],
    ['a live microphone already', { serverProtocolVersion: 1, clientProtocolVersion: 1, hasMicrophoneTrack: true }, false],
    ['flags only as true booleans', { serverProtocolVersion: 2, clientProtocolVersion: 2, ackless: 'true', isShareCompanion: 'true' }, false],
    ['no input', undefined, true],
  ])('%s', (_name, input, expected) => {
    expect(shouldAllowLegacyFirstAudio(input)).toBe(expected);
  });
});

describe('classifyRemoteAudioRoute', () => {
  // Taken alone this input is quarantined, so any other result in a row comes from that row's
  // overrides.
  const base: RemoteAudioRouteInput = {
    wireStreamId: 'w',
    microphoneStreamId: null,
    screenStreamId: null,
    matchingShare: false,
    isSharing: false,
    screenStateKnown: false,
    hasMicrophoneTrack: false,
    allowLegacyMicrophoneFallback: false,
  };

  // Rows follow the order of the classifier's checks, where the first match returns: with 'w'
  // announced as microphone, the share fields are no longer consulted. For rule 3 both ids must be
  // present and differ. Share stream 's' against wire stream 'w' gives the voice, but a wire
  // stream without an id stays in quarantine because nothing shows that it is not the share.
  it.each<[string, RemoteAudioRouteInput, string]>([
    // rule 1: the announced microphone
    ['the announced microphone stream', { microphoneStreamId: 'w' }, 'microphone'],
    ['the microphone wins over a matching share', { microphoneStreamId: 'w', matchingShare: true, isSharing: true, screenStreamId: 'w' }, 'microphone'],
    ['the microphone id compared after trimming', { microphoneStreamId: ' w ', wireStreamId: 'w\t' }, 'microphone'],
    ['a further microphone-stream track with a live microphone', { microphoneStreamId: 'w', hasMicrophoneTrack: true }, 'microphone'],
    // rule 2: the share
    ['a matching share', { matchingShare: true }, 'screen'],
    ['the announced share stream while sharing', { isSharing: true, screenStreamId: 'w' }, 'screen'],
    ['the announced share stream while not sharing', { isSharing: false, screenStreamId: 'w', screenStateKnown: true }, 'quarantine'],
    ['share stream while sharing, with a live microphone', { isSharing: true, screenStreamId: 'w', hasMicrophoneTrack: true }, 'screen'],
    // rule 3: call audio beside a share of a client that announces no microphone stream
    ['another stream during a known share, before any microphone', { screenStateKnown: true, isSharing: true, screenStreamId: 's' }, 'microphone'],
    ['another stream during a known share, after a live microphone', { screenStateKnown: true, isSharing: true, screenStreamId: 's', hasMicrophoneTrack: true }, 'quarantine'],
    ['another stream during a share whose state is not yet applied', { screenStateKnown: false, isSharing: true, screenStreamId: 's' }, 'quarantine'],
    ['a share without an announced stream', { screenStateKnown: true, isSharing: true, screenStreamId: ' ' }, 'quarantine'],
    ['a stream without an id during a known share', { wireStreamId: undefined, screenStateKnown: true, isSharing: true, screenStreamId: 's' }, 'quarantine'],
    ['another stream during a known share of a client that announced its microphone', { microphoneStreamId: 'm', screenStateKnown: true, isSharing: true, screenStreamId: 's' }, 'quarantine'],
    // rule 4: the legacy first audio
    ['the legacy fallback before any microphone', { allowLegacyMicrophoneFallback: true }, 'microphone'],
    ['the legacy fallback after a live microphone', { allowLegacyMicrophoneFallback: true, hasMicrophoneTrack: true }, 'quarantine'],
    ['the legacy fallback for a client that announced another microphone stream', { allowLegacyMicrophoneFallback: true, microphoneStreamId: 'm' }, 'quarantine'],
    ['the legacy fallback only as a true boolean', { allowLegacyMicrophoneFallback: 'true' }, 'quarantine'],
    // rule 5
    ['nothing proven', {}, 'quarantine'],
    ['a matching share only as a true boolean', { matchingShare: 1 }, 'quarantine'],
  ])('%s', (_name, overrides, expected) => {
    // The overrides are spread last, and an explicit undefined replaces the base value too; that
    // is how one row removes the wire stream id.
    expect(classifyRemoteAudioRoute({ ...base, ...overrides })).toBe(expected);
  });

  it('quarantines without input', () => {
    expect(classifyRemoteAudioRoute()).toBe('quarantine');
    expect(classifyRemoteAudioRoute(null)).toBe('quarantine');
  });

  // A handful of short ids makes equal pairs frequent, ' a ' matches 'a' only after trimming, and
  // the empty and missing values stand for nothing announced.
  const maybeId = fc.oneof(fc.constantFrom('a', 'b', 'c', ' a ', '', null, undefined), fc.string({ maxLength: 3 }));
  const anyInput = fc.record({
    wireStreamId: maybeId,
    microphoneStreamId: maybeId,
    screenStreamId: maybeId,
    matchingShare: fc.boolean(),
    isSharing: fc.boolean(),
    screenStateKnown: fc.boolean(),
    hasMicrophoneTrack: fc.boolean(),
    allowLegacyMicrophoneFallback: fc.boolean(),
  });

  // Guards against playing a share's sound as the voice when it arrives before the share's state.
  it('takes an audio stream as the voice only by its announced id while a microphone stream is announced or a microphone is live', () => {
    fc.assert(
      fc.property(anyInput, (input) => {
        // Decides without the classifier's own helper whether an id was announced; a blank text
        // counts as none.
        const announced = typeof input.microphoneStreamId === 'string' && input.microphoneStreamId.trim() !== '';
        // Drops inputs with neither an announced id nor a live microphone, since there the
        // position rules may rightly answer 'microphone' for an unidentified stream.
        fc.pre(announced || input.hasMicrophoneTrack);
        // Without the announced guard, two missing ids would compare as undefined === undefined
        // and pass for a match.
        const isAnnouncedMicrophone = announced && input.microphoneStreamId?.trim() === input.wireStreamId?.trim();
        // Comparing two booleans tests both directions: the announced stream must be the voice
        // even with matchingShare set, and no other stream may be.
        expect(classifyRemoteAudioRoute(input) === 'microphone').toBe(isAnnouncedMicrophone);
      }),
    );
  });
});
