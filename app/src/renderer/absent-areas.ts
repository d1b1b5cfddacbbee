// Stand-ins for the areas of the room client that this page does not carry yet: each does the
// least the parts around it need, and the area puts its real object in its place in index.ts
// when it lands.
import type { RoomChat } from './rooms/index.js';
import type { MicrophoneReconnectDeps } from './voice/index.js';

const nothing = (): void => undefined;

/** No room chat messages: they are dropped (the unread count is the focus view's). */
export const noChatMessages: Pick<RoomChat, 'appendChatMessage' | 'renderChatHistory'> = {
  appendChatMessage: nothing,
  renderChatHistory: nothing,
};

/** No settings dialog: no device lists, no microphone test. */
export const noSettingsDialog: Omit<MicrophoneReconnectDeps, 'isMacDesktop'> & { populateDevices(): Promise<void> } = {
  populateDevices: () => Promise.resolve(),
  stopMicTest: nothing,
  startMicTest: () => Promise.resolve(),
  getSelectedMicrophoneId: () => null,
  isSettingsOpen: () => false,
};
