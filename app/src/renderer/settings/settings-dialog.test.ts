// @vitest-environment happy-dom
// What closing the settings stores: the user's own choices, never the fallbacks a list shows for
// a missing device or a failed device read.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSettingsDialog } from './settings-dialog.js';

/**
 * Holds no audio output, so tests that need speakers add their own.
 */
const devices = [
  { kind: 'audioinput', deviceId: 'mic-a', label: 'USB', groupId: '' },
  { kind: 'audioinput', deviceId: 'mic-b', label: 'Гарнитура', groupId: '' },
  { kind: 'videoinput', deviceId: 'cam-a', label: 'Веб-камера', groupId: '' },
];

/**
 * The device lists start empty and are filled from the stubbed devices, while the quality list has
 * fixed options because no device read supplies them. Each device select gets its wrapper, trigger
 * and text span, the markup of the custom dropdown.
 */
function markup(): void {
  document.body.innerHTML = ['mic-select', 'speaker-select', 'camera-select']
    .map((id) => `<div class="settings-device-item"><select id="${id}"></select><button id="${id}-trigger"><span class="settings-custom-select-text"></span></button></div>`)
    .join('') + '<select id="camera-quality-select"><option value="economy">Экономно</option><option value="standard">Стандарт</option><option value="hd">HD</option></select>';
}

/**
 * Takes a function rather than a list so that a test can also make the read fail. The listener
 * stub ignores its arguments: no device change is ever announced here.
 */
function stubDevices(enumerate: () => Promise<unknown[]>): void {
  vi.stubGlobal('navigator', { ...navigator, mediaDevices: { enumerateDevices: enumerate, addEventListener: () => undefined } });
}

beforeEach(() => {
  // The tests compare stored ids, so values left by an earlier test would falsify the next one.
  localStorage.clear();
  markup();
});
afterEach(() => vi.unstubAllGlobals());

describe('saving the device choices', () => {
  it('keeps an unplugged saved microphone stored although the list shows the first one', async () => {
    // This id is missing from the device list, which forces the select to show something other
    // than the stored choice.
    localStorage.setItem('ludracall_mic_id', 'mic-unplugged');
    localStorage.setItem('ludracall_camera_quality', 'hd');
    stubDevices(async () => devices);
    const dialog = createSettingsDialog({ refreshLiveCamera: async () => undefined });
    dialog.wire();
    await dialog.populateDevices();
    // Confirms the trap is set: the list now shows 'mic-a', so a save that copied the select's
    // value would overwrite 'mic-unplugged'.
    expect((document.getElementById('mic-select') as HTMLSelectElement).value).toBe('mic-a');
    await dialog.saveSettings();
    expect(localStorage.getItem('ludracall_mic_id')).toBe('mic-unplugged');
    expect(localStorage.getItem('ludracall_camera_quality')).toBe('hd');

    // A choice of the user is stored at once.
    const mic = document.getElementById('mic-select') as HTMLSelectElement;
    // Setting a value from script fires no event, so the change is dispatched by hand, as a user's
    // pick would do.
    mic.value = 'mic-b';
    mic.dispatchEvent(new Event('change'));
    // The change handler's promise is out of reach, so the stored value is polled.
    await vi.waitFor(() => expect(localStorage.getItem('ludracall_mic_id')).toBe('mic-b'));
  });

  it('a new output device moves the reaction sounds too', async () => {
    // Both outputs exist and the stored one is 'out-a', so picking 'out-b' is a real change and
    // not a fallback.
    localStorage.setItem('ludracall_speaker_id', 'out-a');
    stubDevices(async () => [
      ...devices,
      { kind: 'audiooutput', deviceId: 'out-a', label: 'Динамики', groupId: '' },
      { kind: 'audiooutput', deviceId: 'out-b', label: 'Наушники', groupId: '' },
    ]);
    const routed: string[] = [];
    const dialog = createSettingsDialog({ refreshLiveCamera: async () => undefined, routeReactionSounds: (id) => routed.push(id) });
    dialog.wire();
    await dialog.populateDevices();
    const speaker = document.getElementById('speaker-select') as HTMLSelectElement;
    speaker.value = 'out-b';
    speaker.dispatchEvent(new Event('change'));
    // The exact list matters: one call with the new id, and none for 'out-a' while the list was
    // being filled.
    await vi.waitFor(() => expect(routed).toEqual(['out-b']));
  });

  it('stores nothing for lists that a failed device read left unfilled', async () => {
    localStorage.setItem('ludracall_mic_id', 'mic-a');
    localStorage.setItem('ludracall_speaker_id', 'out-a');
    localStorage.setItem('ludracall_camera_id', 'cam-a');
    // The read rejects, so the selects keep no options and their value is ''. Saving that would
    // wipe all three stored ids.
    stubDevices(async () => {
      throw new Error('NotAllowedError');
    });
    // Keeps the expected warning out of the test output and records it for the last check.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const dialog = createSettingsDialog({ refreshLiveCamera: async () => undefined });
    // Awaited without a catch, so the test also requires that a failed read does not reject.
    await dialog.populateDevices();
    await dialog.saveSettings();
    expect([localStorage.getItem('ludracall_mic_id'), localStorage.getItem('ludracall_speaker_id'), localStorage.getItem('ludracall_camera_id')]).toEqual(['mic-a', 'out-a', 'cam-a']);
    // Shows that the failing read was really reached; without it the ids could have survived
    // merely because nothing was read.
    expect(vi.mocked(console.warn).mock.calls[0]?.[0]).toBe('Enumerate devices error:');
  });
});
