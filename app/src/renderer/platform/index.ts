// The page's basics that every part of the room client builds on: element lookup, icons, the
// clock, the desktop bridge, the service origin and its replies, the credential store, and the
// optional page modules reached through their globals.
export { type ApiRecord, ApiRequestError, callApi, readApiJson, textField, TIMEOUT_CODE } from './api.js';
export {
  type Clock,
  type IntervalClock,
  type IntervalHandle,
  systemClock,
  type TimerHandle,
} from './clock.js';
export {
  CREDENTIAL_NAMES,
  credentials,
  credentialsReady,
  savedAccountTokenName,
  usernameOfSavedAccountEntry,
} from './credentials/index.js';
export {
  type DesktopApi,
  getDesktopBridge,
  type HotkeyAction,
  type HotkeysConfig,
  type UpdateAnnouncement,
} from './desktop-bridge.js';
export { pngFromImage, writePngToClipboard, writeTextToClipboard } from './clipboard.js';
export { buttonById, byId, formById, inputById, isInsideHidden, setHidden } from './dom.js';
export { clampMenuPosition } from './menu-position.js';
export { svgIcon } from './icons.js';
export { wireTitleBar } from './title-bar.js';
export { randomId } from './random-id.js';
export { Listeners, type Unsubscribe } from './listeners.js';
export { avatarHalos, callNeighbour, type MessengerApi, soundEffects } from './page-modules.js';
export {
  API_BASE_URL,
  getProfileAuthHeaders,
  getProfileToken,
  isBrowserClient,
  isMacDesktop,
  learnPublicOrigin,
  publicServiceOrigin,
  runtimeConfigReady,
  SOCKET_URL,
} from './service-origin.js';
