// Starts the room side of the client once: the room column and its dialog, the room view's
// invite and leave buttons, and the shell's room invitations.
import { createMembershipNotifications } from '../presence/membership-notifications.js';
import { setupAddChannelDialog } from './rooms/add-channel-dialog.js';
import { buttonById } from './platform/dom.js';
import { copyRoomLink, leaveCallRoom, subscribeRoomInvitations } from './rooms/join-leave.js';
import { renderChannelsList } from './rooms/room-list.js';
import { roomClientState as state } from './state.js';

state.membershipNotifications ??= createMembershipNotifications();

setupAddChannelDialog();
buttonById('copy-room-link-btn')?.addEventListener('click', () => void copyRoomLink());
document.addEventListener('click', (event) => {
  // The call bar is drawn by the call workspace; its leave button may come and go.
  const target = event.target instanceof Element ? event.target.closest('#control-leave-btn') : null;
  if (target) void leaveCallRoom();
});
subscribeRoomInvitations();
renderChannelsList();
