/*
 * Pins down the choices made before a share starts: whether the call's output is a software mixer,
 * which sound a share may carry, and what the desktop capture is asked for. Each rule is called
 * with plain values and its result compared, so the cases need no order or shared state.
 */
import { describe, expect, it } from 'vitest';
import { desktopCaptureRequest, getAvailableScreenAudioModes, resolveShareAudioMode, virtualMixerLabel } from './share-rules.js';

const output = (deviceId: string, label: string) => ({ deviceId, kind: 'audiooutput', label });

describe('the call output as a software mixer', () => {
  it.each([
    { devices: [output('default', 'По умолчанию - Voicemeeter Input (VB-Audio Virtual Cable)')], stored: null, label: 'Voicemeeter Input (VB-Audio Virtual Cable)' },
    { devices: [output('default', 'Default -Wave Link Stream')], stored: null, label: 'Wave Link Stream' },
    { devices: [output('default', 'Динамики (Realtek)'), output('a', 'CABLE Input')], stored: 'a', label: 'CABLE Input' },
    { devices: [output('default', 'Elgato Wave:3')], stored: 'gone', label: 'Elgato Wave:3' },
    { devices: [output('default', 'Динамики (Realtek High Definition Audio)')], stored: null, label: '' },
    { devices: [output('default', '')], stored: null, label: '' },
    { devices: [{ deviceId: 'default', kind: 'audioinput', label: 'Voicemeeter Out' }], stored: null, label: '' },
  ])('$devices.0.label (stored $stored) → "$label"', ({ devices, stored, label }) => {
    // The stored id selects the device, and an id that matches none, such as 'gone', falls back to
    // the default output. The system's "default" prefix is cut off the label, with or without a
    // space after the dash.
    expect(virtualMixerLabel(devices, stored)).toBe(label);
  });
});

describe('the audio of a share', () => {
  it.each([
    { asked: 'system', type: 'window', mac: false, mode: 'system' },
    { asked: 'application', type: 'window', mac: false, mode: 'application' },
    { asked: 'application', type: 'display', mac: false, mode: 'none' },
    { asked: 'application', type: 'browser-tab', mac: false, mode: 'none' },
    { asked: 'system', type: 'display', mac: true, mode: 'none' },
    { asked: undefined, type: 'display', mac: false, mode: 'none' },
  ] as const)('$asked for a $type (mac $mac) → $mode', ({ asked, type, mac, mode }) => {
    // Application sound is granted for a window only, and a refused request becomes 'none', not
    // system sound. On a mac, system sound for a display is refused too.
    expect(resolveShareAudioMode(asked, type, mac)).toBe(mode);
  });

  it('the picker offers the application sound on the windows tab, the system sound elsewhere, and nothing without capture', () => {
    expect(getAvailableScreenAudioModes('windows', true)).toEqual(['none', 'application']);
    expect(getAvailableScreenAudioModes('screens', true)).toEqual(['none', 'system']);
    expect(getAvailableScreenAudioModes('windows', false)).toEqual(['none']);
  });
});

describe('the desktop capture request', () => {
  it('asks for the source by id with the profile as optional limits, and never draws the cursor over a window', () => {
    expect(desktopCaptureRequest('window:42:0', { width: 1280, height: 720, frameRate: 15 })).toEqual({
      audio: false,
      video: {
        mandatory: { chromeMediaSource: 'desktop', chromeMediaSourceId: 'window:42:0' },
        cursor: 'never',
        optional: [{ maxWidth: 1280 }, { maxHeight: 720 }, { maxFrameRate: 15 }],
      },
    });
    // Without a profile the request carries no optional limits, and a screen source shows the
    // cursor where a window source hides it.
    expect(desktopCaptureRequest('screen:0:0', null)).toEqual({
      audio: false,
      video: { mandatory: { chromeMediaSource: 'desktop', chromeMediaSourceId: 'screen:0:0' }, cursor: 'always' },
    });
  });
});
