// Seams between the start-up and session code and the areas of the room client that build on
// it (connection, rooms, media, call workspace, chat, settings). Those areas register here when
// they load; until an operation is registered its callers skip it, so every area may be absent.

export interface LeaveCallRoomOptions {
  reconnectLobby?: boolean;
  preserveSocket?: boolean;
}

/** Operations that other areas provide. */
export interface RoomClientServices {
  // Rooms.
  /** Leaves the joined room; resolves whether the service confirmed it. */
  leaveCallRoom(options: LeaveCallRoomOptions): Promise<boolean>;
  // Own media.
  /** Applies the microphone mute; `send` false keeps the service uninformed. */
  setLocalMicMuted(muted: boolean, options: { send: boolean }): void;
  toggleLocalMicMute(): void;
  toggleRemoteAudioMute(): void;
  detectLowEndDevice(): void;
  // Call workspace.
  updateLocalPeerIdentity(): void;
  syncRemoteAudioMutedUI(): void;
  updatePeersGridLayoutClass(): void;
  applySavedSpeakerToReactions(): void;
  setupSoundReactions(): void;
  startIdleTracker(): void;
  updateLocalStatus(status: string): void;
  /** Whether the automatic idle state is set. */
  isLocalAway(): boolean;
  /** Ends a drag of the chat panel's width, if one is running. */
  endChatPanelResize(): void;
  // Share stage.
  exitScreenShareFullscreen(): void;
  // Chat content.
  loadEmojis(): Promise<void>;
  // Settings and profile.
  stopMicTest(): void;
  closeAvatarCropper(options: { animated: boolean }): void;
}

const registered: Partial<RoomClientServices> = {};

/** What has been registered so far; call through optional chaining. */
export const roomClientServices: Readonly<Partial<RoomClientServices>> = registered;

/** Registers operations; a later registration of the same name replaces the earlier one. */
export function provideRoomClientServices(operations: Partial<RoomClientServices>): void {
  Object.assign(registered, operations);
}

type Listener = () => void | Promise<void>;

const workspaceEnteredListeners: Listener[] = [];

/**
 * Runs after every entry into the workspace, once the service origin is final and any earlier
 * logout has finished its teardown: the connection area opens the lobby connection here
 * (`initializeSocketLobby`).
 */
export function onWorkspaceEntered(listener: Listener): void {
  workspaceEnteredListeners.push(listener);
}

export async function runWorkspaceEntered(): Promise<void> {
  for (const listener of workspaceEnteredListeners) {
    try {
      await listener();
    } catch (error) {
      console.error('[Session] Workspace start-up step failed:', error);
    }
  }
}
