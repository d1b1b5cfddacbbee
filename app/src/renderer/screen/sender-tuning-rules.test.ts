/*
 * Checks the rules that tune a screen sender, using plain objects in place of browser statistics.
 * Link readings feed the choice of an adaptation level, while differences between two readings of
 * the loss totals tell whether packets are still being lost and a lower level should be held. The
 * audio watch is the one rule run as a sequence, each check receiving the record the previous one
 * returned. Profile choice and codec ordering are tested on their own.
 */
import { describe, expect, it } from 'vitest';
import {
  chooseScreenAdaptation,
  freshScreenAudioRecord,
  holdScreenLevel,
  preferVp9,
  readOutboundAudioBytes,
  readScreenLinkQuality,
  readScreenLossCounters,
  readWindowLoss,
  resolveScreenQualityKey,
  screenQualityProfile,
  screenQualityProfiles,
  watchScreenAudioBytes,
} from './sender-tuning-rules.js';

describe('screen quality profiles', () => {
  it('caps each profile and reads an unknown key as economy', () => {
    // Pins the order of the keys as well as the numbers, so moving a profile within the table
    // fails this check too.
    expect(Object.entries(screenQualityProfiles).map(([key, p]) => [key, p.width, p.height, p.fps, p.maxBitrate])).toEqual([
      ['economy', 1280, 720, 15, 1_200_000],
      ['standard', 1280, 720, 30, 2_000_000],
      ['hd', 1920, 1080, 30, 5_000_000],
      ['hd60', 1920, 1080, 60, 8_000_000],
      ['ultra', 2560, 1440, 30, 10_000_000],
      ['native', 3840, 2160, 60, 15_000_000],
    ]);
    // 'toString' exists on every plain object by inheritance. Only the own-property test keeps it
    // from being taken as a profile key and returning a function.
    expect([screenQualityProfile('toString'), screenQualityProfile(null)]).toEqual([screenQualityProfiles.economy, screenQualityProfiles.economy]);
  });

  // Either flag overrides the stored choice. Keys are matched exactly, so 'HD' is unknown and
  // falls back to economy.
  it.each([
    [{ lowEnd: true, largeCall: false, stored: 'native' }, 'economy'],
    [{ lowEnd: false, largeCall: true, stored: 'hd60' }, 'economy'],
    [{ lowEnd: false, largeCall: false, stored: 'hd60' }, 'hd60'],
    [{ lowEnd: false, largeCall: false, stored: 'HD' }, 'economy'],
    [{ lowEnd: false, largeCall: false, stored: null }, 'economy'],
  ])('chooses %o → %s', (facts, key) => {
    expect(resolveScreenQualityKey(facts)).toBe(key);
  });
});

describe('chooseScreenAdaptation', () => {
  // The limits are strict: 0.3 s with 0.02 loss is still normal, and 0.08 loss is still poor.
  // Either value alone is enough to lower the level. In the last row the profile's 100,000 is
  // below the critical cap of 150,000 and stays, so a cap never raises the bitrate, while the
  // picture is still scaled down by 3.
  it.each([
    [0.3, 0.02, 5_000_000, 'normal', 5_000_000, 1],
    [0.3, 0.021, 5_000_000, 'poor', 450_000, 2],
    [0.301, 0, 5_000_000, 'poor', 450_000, 2],
    [0, 0.08, 5_000_000, 'poor', 450_000, 2],
    [0, 0.081, 5_000_000, 'critical', 150_000, 3],
    [0.601, 0, 5_000_000, 'critical', 150_000, 3],
    [0.5, 0, 1_200_000, 'poor', 450_000, 2],
    [0, 0, 1_200_000, 'normal', 1_200_000, 1],
    [0.7, 0.2, 100_000, 'critical', 100_000, 3],
  ])('rtt %s s, loss %s, profile %s → %s', (rtt, loss, profile, level, maxBitrate, scaleResolutionDownBy) => {
    expect(chooseScreenAdaptation(rtt, loss, profile)).toEqual({ level, maxBitrate, scaleResolutionDownBy });
  });
});

describe('reading the statistics', () => {
  const report = { type: 'remote-inbound-rtp', kind: 'video', roundTripTime: 0.12, fractionLost: 0.05 };
  const pair = { type: 'candidate-pair', state: 'succeeded', currentRoundTripTime: 0.04 };
  // Listed ahead of the succeeded pair in the cases below, so a reader that took the first
  // candidate pair would return 0.9.
  const waiting = { type: 'candidate-pair', state: 'in-progress', currentRoundTripTime: 0.9 };

  // A missing round-trip time reads as 0, which triggers the fallback to the candidate pair. The
  // loss still comes from the report, so the second case mixes both sources.
  it.each([
    ['the receiver report on the video', [waiting, pair, report], { roundTripTime: 0.12, fractionLost: 0.05 }],
    ['the succeeded pair when no report has a round-trip time yet', [{ ...report, roundTripTime: undefined }, waiting, pair], { roundTripTime: 0.04, fractionLost: 0.05 }],
    ['nothing when there is neither', [{ type: 'remote-inbound-rtp', kind: 'audio', roundTripTime: 0.5 }, waiting], { roundTripTime: 0, fractionLost: 0 }],
  ])('takes round-trip time and loss from %s', (_name, entries, expected) => {
    expect(readScreenLinkQuality(entries)).toEqual(expected);
  });

  it("reads the loss totals of the stream the report names, retransmissions apart", () => {
    // Stands first in the list, so choosing the first outgoing video instead of the one named by
    // `localId` would give 9000 packets.
    const camera = { type: 'outbound-rtp', kind: 'video', id: 'OT-camera', packetsSent: 9000 };
    const share = { type: 'outbound-rtp', kind: 'video', id: 'OT-share', packetsSent: 400, retransmittedPacketsSent: 40 };
    const lossReport = { ...report, localId: 'OT-share', packetsLost: 12 };
    // The sent total includes retransmissions, which are taken out: 400 - 40 = 360.
    expect(readScreenLossCounters([camera, share, lossReport])).toEqual({ packetsLost: 12, packetsSent: 360, retransmitted: 40 });
    expect(readScreenLossCounters([share, { ...lossReport, localId: undefined }])).toEqual({ packetsLost: 12, packetsSent: 360, retransmitted: 40 });
    // This report carries no `packetsLost`, and the next line has no outgoing stream. Either gap
    // gives null rather than zeros, which would pass for a real reading.
    expect(readScreenLossCounters([share, report])).toBeNull();
    expect(readScreenLossCounters([lossReport])).toBeNull();
  });

  // Steady loss: 9 - 5 = 4 lost out of 140 - 100 = 40 sent gives 0.1. When the lost total falls
  // from 9 to 7 the fraction is clamped to 0. A sent total that drops from 140 to 20 marks a
  // restarted stream, so nothing is concluded. With nothing sent there is no fraction to compute,
  // yet 2 new losses still count as persisting.
  it.each([
    ['a first window', null, { packetsLost: 5, packetsSent: 100, retransmitted: 3 }, { fraction: null, lossPersists: false }],
    ['a window of steady loss', { packetsLost: 5, packetsSent: 100, retransmitted: 3 }, { packetsLost: 9, packetsSent: 140, retransmitted: 8 }, { fraction: 0.1, lossPersists: true }],
    ['a clean window', { packetsLost: 9, packetsSent: 140, retransmitted: 8 }, { packetsLost: 9, packetsSent: 200, retransmitted: 8 }, { fraction: 0, lossPersists: false }],
    ['every loss recovered by retransmission', { packetsLost: 9, packetsSent: 140, retransmitted: 8 }, { packetsLost: 9, packetsSent: 400, retransmitted: 30 }, { fraction: 0, lossPersists: true }],
    ['retransmissions counted back as received', { packetsLost: 9, packetsSent: 140, retransmitted: 8 }, { packetsLost: 7, packetsSent: 180, retransmitted: 8 }, { fraction: 0, lossPersists: false }],
    ['a stream that started again', { packetsLost: 9, packetsSent: 140, retransmitted: 8 }, { packetsLost: 1, packetsSent: 20, retransmitted: 0 }, { fraction: null, lossPersists: false }],
    ['a window without packets but with losses reported', { packetsLost: 9, packetsSent: 140, retransmitted: 8 }, { packetsLost: 11, packetsSent: 140, retransmitted: 8 }, { fraction: null, lossPersists: true }],
  ])('judges %s', (_name, previous, current, expected) => {
    expect(readWindowLoss(previous, current)).toEqual(expected);
  });

  // The lower of the two levels wins, so a held level of poor does not soften a chosen critical.
  // Null means no level is held.
  it('holds a step down, never lifts one', () => {
    expect(holdScreenLevel('normal', 'critical')).toBe('critical');
    expect(holdScreenLevel('poor', 'critical')).toBe('critical');
    expect(holdScreenLevel('critical', 'poor')).toBe('critical');
    expect(holdScreenLevel('normal', null)).toBe('normal');
  });

  // The remote entry comes first, so matching on kind alone would return 9. A report without
  // outgoing audio gives null, distinct from a sender that has sent 0 bytes.
  it('reads the local outbound audio bytes, not a remote report', () => {
    expect(readOutboundAudioBytes([{ type: 'remote-outbound-rtp', kind: 'audio', bytesSent: 9 }, { type: 'outbound-rtp', kind: 'audio', bytesSent: 640 }])).toBe(640);
    expect(readOutboundAudioBytes([{ type: 'outbound-rtp', kind: 'video', bytesSent: 1 }])).toBeNull();
  });
});

describe('watchScreenAudioBytes', () => {
  // Feeds each byte total to the watch with the record from the step before and collects the
  // events. Every run starts from a fresh record.
  const run = (bytes: number[], sound: boolean) => {
    let record = freshScreenAudioRecord();
    return bytes.map((sent) => {
      const step = watchScreenAudioBytes(record, sent, sound);
      record = step.record;
      return step.event;
    });
  };

  it('reports the first bytes, and one stall after two checks without growth while the player has sound', () => {
    // The second repeat of 500 brings the stagnant count to 2 and reports the stall. The growth to
    // 900 resets the count but not `warned`, so the two later checks without growth stay quiet.
    expect(run([0, 500, 500, 500, 500, 900, 900, 900], true)).toEqual([null, 'first-bytes', null, 'stalled', null, null, null, null]);
  });

  // Stagnant checks are still counted during silence, but `warned` stays false, so a stall can
  // still be reported once the player has sound.
  it('never reports a stall while the player is silent', () => {
    expect(run([0, 0, 0, 0], false)).toEqual([null, null, null, null]);
  });
});

it('puts every VP9 entry first and keeps the others in order', () => {
  // The two VP9 entries differ in letter case, which shows that matching ignores case and lets the
  // result prove that their own order is kept.
  const codecs = [{ mimeType: 'video/VP8' }, { mimeType: 'video/vp9', sdpFmtpLine: 'profile-id=0' }, { mimeType: 'video/H264' }, { mimeType: 'video/VP9', sdpFmtpLine: 'profile-id=2' }];
  expect(preferVp9(codecs).map((codec) => codec.mimeType)).toEqual(['video/vp9', 'video/VP9', 'video/VP8', 'video/H264']);
});
