// The call workspace around the peers: participant cards and the grid, identity, the own card,
// the focus view and its sidebar, the participant menu, the fullscreen participants list, toasts,
// dialogs, the theme, streamer mode and the update bar.
export { getAvatarColor, getInitials, setAvatarColor } from './avatars.js';
export {
  featuredPeerCardId,
  LOCAL_PEER_CARD_ID,
  onPeersGridLayout,
  peerCardId,
  setFeaturedPeerCardId,
  setupPeersGrid,
  updatePeersGridLayoutClass,
} from './call-grid.js';
export { createParticipantNudges, getParticipantMirrorElements as participantMirrorElements } from './card-mirrors.js';
export { createParticipantMenu } from './context-menu.js';
export { createFocusView } from './focus-view.js';
export { renderFullscreenPeersList } from './fullscreen-peers.js';
export { setControlButtonActive } from './controls.js';
export { cancelPendingClose, closeModalAnimated, closeTransientUi, leaveShareFullscreen, showCustomConfirm } from './dialogs.js';
export { updateLocalPeerIdentity } from './local-identity.js';
export { clearPeerCardVideo, showPeerCardsFor } from './peer-cards.js';
export {
  createProjectSupporterBadge,
  formatProfileUsername,
  type PeerDisplayIdentity,
  setPeerDisplayIdentity,
  syncProjectSupporterBadge,
  syncProjectSupporterHalo,
} from './peer-identity.js';
export {
  isStreamerMode,
  setStreamerMode,
  streamerMode,
  streamerModeChanged,
  syncStreamerModeControls,
  syncStreamerModeToServer,
} from './streamer-mode.js';
export { applyStoredTheme, setupSidebarCollapse } from './theme.js';
export { showToast } from './toasts.js';
export { setupUpdateBar } from './update-bar.js';
export { applyPresenceMarks } from './presence-marks.js';
