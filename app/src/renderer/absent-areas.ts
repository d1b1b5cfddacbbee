// Stand-ins for the areas of the room client that this page does not carry yet: each does the
// least the parts around it need, and the area puts its real object in its place in index.ts
// when it lands.
import { randomId } from './platform/index.js';
import type { RoomChat, RoomFocusView, RoomNudges, RoomPresence, RoomReactions, RoomScreenShare } from './rooms/index.js';

const nothing = (): void => undefined;

/** No screen sharing: nothing is shared, every remote state is taken as is. */
export const noScreenShare: RoomScreenShare = {
  getCurrentLocalScreenShareIntent: () => null,
  emitLocalScreenShareState: nothing,
  stopLocalScreenShare: nothing,
  applyRemoteScreenState: () => true,
  reconcileAuthoritativeRoomState: () => false,
  requestAuthoritativeRoomState: nothing,
  createUuid: randomId,
};

/** No focus view: there is none to redraw. */
export const noFocusView: RoomFocusView = {
  updateFocusConnectionSummary: nothing,
  scheduleFocusContextUpdate: nothing,
  renderFocusSpeakerStrip: nothing,
  renderFocusParticipants: nothing,
};

/** No presence on the cards: never away, no marks drawn. */
export const noPresence: RoomPresence = {
  renderOwnPresence: nothing,
  isLocalAway: () => false,
  updatePeerCardAwayState: nothing,
};

/** No reactions: a reaction is neither shown nor heard. */
export const noReactions: RoomReactions = { showFloatingReaction: nothing, playReactionSound: nothing };

/** No nudges: a nudge neither glows nor sounds. */
export const noNudges: RoomNudges = { showParticipantNudge: nothing, playNudgeSound: nothing };

/** No room chat: messages are dropped, the unread count is only counted. */
export function createNoChat(): RoomChat {
  let unreadChatCount = 0;
  return {
    appendChatMessage: nothing,
    renderChatHistory: nothing,
    getUnreadChatCount: () => unreadChatCount,
    setUnreadChatCount: (count) => {
      unreadChatCount = count;
    },
    updateChatUnreadBadge: nothing,
    isChatReadVisible: () => false,
    markChatRead: nothing,
  };
}

/** No share viewer: no participants list over a fullscreen share. */
export const noShareViewer = { renderFullscreenPeersList: nothing };
