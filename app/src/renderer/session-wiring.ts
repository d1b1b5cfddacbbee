// Subscribes the parts above the session to its moments, in the order they must run.
import { initializeSocketLobby } from './connection/socket.js';
import { leaveCallRoom } from './rooms/join-leave.js';
import { workspaceLifecycle } from './session/workspace-lifecycle.js';
import { roomClientState as state } from './state.js';
import { setLocalMicMuted, syncRemoteAudioMutedUI } from './voice/media-state.js';
import { prepareRnnoiseContext } from './voice/rnnoise-pipeline.js';

export function wireSessionLifecycle(): void {
  // The stored flags take effect on the controls; the service hears of them once a room is joined.
  workspaceLifecycle.shown.subscribe(() => {
    setLocalMicMuted(state.localMicMuted, false);
    syncRemoteAudioMutedUI();
  });
  workspaceLifecycle.entered.subscribe(initializeSocketLobby);
  // Compiled while the workspace is idle, so that the first join does not wait for it.
  workspaceLifecycle.entered.subscribe(prepareRnnoiseContext);
  // The lobby connection closes right after; reopening it here would outlive the session.
  workspaceLifecycle.leaving.subscribe(() => leaveCallRoom({ reconnectLobby: false }));
}
