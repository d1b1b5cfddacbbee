// The user's settings: the hotkey bindings and their recording.
export {
  getHotkeyAccelerator,
  handleRecorderKeydown,
  hotkeyRecording,
  hotkeysConfig,
  wireHotkeyButtons,
} from './hotkeys.js';
