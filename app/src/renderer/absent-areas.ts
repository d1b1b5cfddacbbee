// Stand-ins for the areas of the room client that this page does not carry yet: each does the
// least the parts around it need, and the area puts its real object in its place in index.ts
// when it lands.
import type { RoomChat, RoomNudges, RoomPresence, RoomReactions } from './rooms/index.js';

const nothing = (): void => undefined;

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

/** No room chat messages: they are dropped (the unread count is the focus view's). */
export const noChatMessages: Pick<RoomChat, 'appendChatMessage' | 'renderChatHistory'> = {
  appendChatMessage: nothing,
  renderChatHistory: nothing,
};
