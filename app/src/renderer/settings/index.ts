// The user's settings: the settings dialog and its device lists, hotkeys and streamer-mode switch,
// the microphone test, the profile editor and avatar cropper, the administrators' supporter panel,
// and the first-start tour with the release notes.
export { createSettingsArea } from './settings-area.js';
export {
  endHotkeyRecording,
  getHotkeyAccelerator,
  handleRecorderKeydown,
  hotkeyRecording,
  hotkeysConfig,
  wireHotkeyButtons,
} from './hotkeys.js';
