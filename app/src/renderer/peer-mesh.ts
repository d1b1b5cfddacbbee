// Puts the peer mesh into the page: its environment from the room client's
// state and service origin, the call-recovery listeners, and the first ICE
// configuration fetch. Imported once by the room client.
import { readApiJson } from './platform/api.js';
import { installCallRecoveryListeners } from './mesh/call-recovery.js';
import { refreshRtcConfig } from './mesh/ice-config.js';
import { configurePeerEnvironment } from './mesh/peer-environment.js';
import { isCurrentUserRoomCreator } from './session/session.js';
import { API_BASE_URL, getProfileAuthHeaders, PUBLIC_SERVICE_ORIGIN, runtimeConfigReady } from './platform/service-origin.js';
import { roomClientState as state } from './state.js';

configurePeerEnvironment({
  getSocket: () => state.socket,
  getCurrentRoom: () => state.currentRoom,
  getRoomId: () => state.roomId,
  getLocalUserId: () => state.localUserId ?? '',
  getLocalSessionEpoch: () => state.localSessionEpoch,
  getScreenShareServerProtocolVersion: () => state.screenShareServerProtocolVersion,
  isScreenShareAckless: () => state.screenShareAckless,
  isCurrentUserRoomCreator,
  getLocalStream: () => state.localStream,
  getCameraStream: () => state.cameraStream,
  whenServiceOriginReady: () => runtimeConfigReady,
  getApiBaseUrl: () => API_BASE_URL,
  getAuthHeaders: getProfileAuthHeaders,
  readApiJson,
  getFallbackStunHost: () => new URL(PUBLIC_SERVICE_ORIGIN).hostname,
  peekSoundEffectsContext: () => (globalThis as { SoundEffects?: { ctx?: BaseAudioContext | null } }).SoundEffects?.ctx ?? null,
});

installCallRecoveryListeners();
// The first fetch waits for the configured origin inside the refresh.
void refreshRtcConfig();
