/*
 * Checks the rewriting of Opus parameters at two levels: one parameter set on one fmtp line, then
 * a whole description in which the fmtp lines of the Opus payload type get the full parameter
 * list. The expected lines are written out in full, so they also pin the order and values of that
 * list. The remaining cases cover input that has to come back unchanged and number prefixes that
 * must not match.
 */
import { describe, expect, it } from 'vitest';
import { preferHighFidelityOpus, setFmtpParam } from './opus-sdp.js';

/**
 * The extra empty string makes the joined text end in CRLF, as a real description does.
 */
const sdp = (...lines: string[]) => [...lines, ''].join('\r\n');

const AUDIO_SECTION = [
  'v=0',
  'm=audio 9 UDP/TLS/RTP/SAVPF 111 63 9',
  'a=rtpmap:111 opus/48000/2',
  'a=rtcp-fb:111 transport-cc',
  'a=fmtp:111 minptime=10;useinbandfec=1',
  'a=rtpmap:63 red/48000/2',
  'a=fmtp:63 111/111',
  'a=rtpmap:9 G722/8000',
];

describe('setFmtpParam', () => {
  // The key must stand at the start or after a semicolon. In "sprop-stereo=0" a hyphen precedes
  // "stereo", so nothing matches and the parameter is appended. A match in another case is
  // rewritten with the key as passed in, which turns STEREO=0 into stereo=1.
  it.each([
    ['replaces a parameter that stands first', 'a=fmtp:111 stereo=0;minptime=10', 'a=fmtp:111 stereo=1;minptime=10'],
    ['replaces one after a semicolon, in any case', 'a=fmtp:111 minptime=10;STEREO=0', 'a=fmtp:111 minptime=10;stereo=1'],
    ['replaces only the first occurrence', 'a=fmtp:111 stereo=0;stereo=0', 'a=fmtp:111 stereo=1;stereo=0'],
    ['appends a missing parameter', 'a=fmtp:111 minptime=10', 'a=fmtp:111 minptime=10;stereo=1'],
    ['does not take a longer key for the key', 'a=fmtp:111 sprop-stereo=0', 'a=fmtp:111 sprop-stereo=0;stereo=1'],
    ['writes a parameter list where there was none', 'a=fmtp:111', 'a=fmtp:111 stereo=1'],
  ])('%s', (_label, line, expected) => {
    expect(setFmtpParam(line, 'stereo', '1')).toBe(expected);
  });
});

describe('preferHighFidelityOpus', () => {
  it('keeps minptime and in-band FEC where they stand and appends the rest in order', () => {
    const result = preferHighFidelityOpus(sdp(...AUDIO_SECTION));
    // useinbandfec is replaced where it stands, and the other five parameters follow in list
    // order. minptime is not in the list and so keeps its value.
    expect(result.split('\r\n')).toContain(
      'a=fmtp:111 minptime=10;useinbandfec=1;stereo=1;sprop-stereo=1;maxaveragebitrate=128000;maxplaybackrate=48000;usedtx=0',
    );
    // Other payload types stay as they were.
    expect(result.split('\r\n')).toContain('a=fmtp:63 111/111');
    expect(result.endsWith('\r\n')).toBe(true);
  });

  it('rewrites every audio section that uses the Opus payload type, microphone and screen audio alike', () => {
    const twoSections = sdp(...AUDIO_SECTION, 'm=audio 9 UDP/TLS/RTP/SAVPF 111', 'a=rtpmap:111 opus/48000/2', 'a=fmtp:111 usedtx=1');
    const lines = preferHighFidelityOpus(twoSections).split('\r\n').filter((line) => line.startsWith('a=fmtp:111'));
    expect(lines).toHaveLength(2);
    // usedtx=1 is already there, so it turns to 0 in first place, while the missing keys are
    // appended around it in list order, with useinbandfec last.
    expect(lines[1]).toBe('a=fmtp:111 usedtx=0;stereo=1;sprop-stereo=1;maxaveragebitrate=128000;maxplaybackrate=48000;useinbandfec=1');
  });

  it('gives the same text when applied twice', () => {
    const once = preferHighFidelityOpus(sdp(...AUDIO_SECTION));
    // On the second pass each key is found and overwritten with the same value, so nothing is
    // appended again.
    expect(preferHighFidelityOpus(once)).toBe(once);
  });

  // The first two cases return before any line is rewritten. The third finds payload type 111 but
  // no line to change, so splitting and joining must restore the exact text.
  it.each([
    ['an empty description', ''],
    ['a description without Opus', sdp('v=0', 'm=audio 9 RTP/AVP 0', 'a=rtpmap:0 PCMU/8000', 'a=fmtp:0 x=1')],
    ['an Opus payload type without an fmtp line', sdp('v=0', 'm=audio 9 RTP/AVP 111', 'a=rtpmap:111 opus/48000/2')],
  ])('leaves %s unchanged', (_label, description) => {
    expect(preferHighFidelityOpus(description)).toBe(description);
  });

  it('leaves the fmtp line of a payload type that only begins with the Opus number alone', () => {
    // "a=fmtp:111" also starts with "a=fmtp:11". The character after the prefix decides: here it
    // is "1", not a space, a tab or the line end.
    const description = sdp('m=audio 9 RTP/AVP 11 111', 'a=rtpmap:11 opus/48000/2', 'a=fmtp:111 x=1', 'a=fmtp:11 minptime=10');
    const lines = preferHighFidelityOpus(description).split('\r\n');
    expect(lines).toContain('a=fmtp:111 x=1');
    expect(lines.find((line) => line.startsWith('a=fmtp:11 '))).toContain('stereo=1');
  });
});
