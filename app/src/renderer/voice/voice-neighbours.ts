// What the voice and camera code calls of the call workspace, the settings dialog and the room
// list. Each may be absent; until the page wires it, the call is skipped.
export interface VoiceNeighbours {
  /** Rebuilds the participants list shown over a fullscreen share. */
  renderFullscreenPeersList(): void;
  /** Redraws the focus view in the next animation frame. */
  scheduleFocusContextUpdate(): void;
  /** The card (when it exists) followed by its copies in the speaker strip and participants pane. */
  getParticipantMirrorElements(cardId: string): Element[];
  /** Shows the participant's stored volume on the participant menu. */
  syncContextMenuVolumeControls(socketId: string): void;
  /** Re-renders the rooms list after its short merge delay. */
  renderChannelsListLater(): void;
  /** Refills the settings' device lists; never fails. */
  populateDevices(): Promise<void>;
  /** The settings' noise-suppression toggle loses its active look. */
  showNoiseSuppressionOff(): void;
  /** The settings' microphone test. */
  stopMicTest(): void;
  startMicTest(): Promise<void>;
  /** The device chosen in the settings' microphone list, empty for none; null when the list is absent. */
  getSelectedMicrophoneId(): string | null;
  /** The settings dialog is open. */
  isSettingsOpen(): boolean;
}

const nothing = () => undefined;

export const voiceNeighbours: VoiceNeighbours = {
  renderFullscreenPeersList: nothing,
  scheduleFocusContextUpdate: nothing,
  getParticipantMirrorElements: (cardId) => {
    if (!cardId) return [];
    const card = document.getElementById(cardId);
    const copies = [...document.querySelectorAll('[data-source-card-id]')].filter((element) => element.getAttribute('data-source-card-id') === cardId);
    return card ? [card, ...copies] : copies;
  },
  syncContextMenuVolumeControls: nothing,
  renderChannelsListLater: nothing,
  populateDevices: () => Promise.resolve(),
  showNoiseSuppressionOff: nothing,
  stopMicTest: nothing,
  startMicTest: () => Promise.resolve(),
  getSelectedMicrophoneId: () => null,
  isSettingsOpen: () => false,
};

/** Puts the page's collaborators in place. */
export function configureVoiceNeighbours(collaborators: Partial<VoiceNeighbours>): void {
  Object.assign(voiceNeighbours, collaborators);
}
