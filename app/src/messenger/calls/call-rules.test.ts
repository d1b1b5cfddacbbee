/*
 * Checks the pure call rules with plain objects, without a page or real media tracks. The routing
 * cases feed named tracks and an announcement to routeTracks and compare the names it picks. The
 * other cases check the clamping of a dragged panel and the text of the running time at their
 * edges.
 */
import { describe, expect, it } from 'vitest';
import { clampPanelPosition, formatCallDuration, routeTracks } from './call-rules.js';

const track = (name: string, kind: string, streamId: string, ended = false) => ({ name, kind, streamId, ended });

describe('routing the remote tracks', () => {
  const mic = track('mic', 'audio', 'm');
  const screenVideo = track('screen', 'video', 's');
  const screenAudio = track('screen-audio', 'audio', 's');
  it.each([
    ['announced ids', { microphoneStreamId: 'm', screenStreamId: 's' }, [mic, screenVideo, screenAudio], { microphone: 'mic', screenAudio: 'screen-audio', video: 'screen' }],
    ['no announcement', null, [mic, screenVideo], { microphone: 'mic', screenAudio: null, video: 'screen' }],
    // A screen state without stream ids must not silence the microphone.
    ['an empty announcement', {}, [mic, screenVideo], { microphone: 'mic', screenAudio: null, video: 'screen' }],
    ['a stopped share', { microphoneStreamId: 'm', screenStreamId: '' }, [mic, screenVideo], { microphone: 'mic', screenAudio: null, video: null }],
    ['ended tracks', null, [track('old', 'audio', 'm', true), mic], { microphone: 'mic', screenAudio: null, video: null }],
  ])('%s', (_name, media, tracks, expected) => {
    // Tracks are compared by name, and an empty slot becomes null, so each row must state all
    // three outcomes.
    const choice = routeTracks(tracks, media);
    expect({ microphone: choice.microphone?.name ?? null, screenAudio: choice.screenAudio?.name ?? null, video: choice.video?.name ?? null }).toEqual(expected);
  });
});

describe('the panel', () => {
  it('stays inside the window when dragged, the top and left bounds winning in a small window', () => {
    const panel = { width: 400, height: 300 };
    expect(clampPanelPosition(-50, 0, panel, { width: 1200, height: 800 })).toEqual({ left: 8, top: 40 });
    // The far limits are 1200 − 400 − 8 = 792 and 800 − 300 − 8 = 492.
    expect(clampPanelPosition(900, 700, panel, { width: 1200, height: 800 })).toEqual({ left: 792, top: 492 });
    // Here the far limit is 300 − 400 − 8 = −108, so the near bound of 8 wins.
    expect(clampPanelPosition(100, 100, panel, { width: 300, height: 200 })).toEqual({ left: 8, top: 40 });
  });

  it('shows the running time', () => {
    expect([formatCallDuration(0), formatCallDuration(65_400), formatCallDuration(3_725_000)]).toEqual(['0:00', '1:05', '1:02:05']);
  });
});
