// Direct conversations on the service: every request is checked against the caller's own
// membership (the caller comes from the token, never from a payload), the service makes every
// id and time, and each change is told to the members it concerns.
import { ACK_CODES, type ServerAck } from '../../app/src/wire/ack.js';
import {
  DIRECT_IMAGE_MAX_BYTES,
  DIRECT_IMAGE_MAX_SIDE,
  DIRECT_TEXT_MAX_LENGTH,
  DIRECT_TEXTS,
  EDIT_WINDOW_MS,
  type DeleteScope,
  type DirectServerEvents,
  type OpenConversationAck,
} from '../../app/src/wire/direct-messages.js';
import type { DirectMessage } from '../../app/src/wire/messenger.js';
import type { Clock } from '../clock.js';
import type { ConversationPair, DirectMessageStore, StoredDirectMessage } from '../store/direct-messages.js';
import { newDirectId } from '../store/direct-messages.js';
import type { MessengerStore } from '../store/messenger.js';
import { readImageSize } from '../chat/image-size.js';

/**
 * The way out to connected users. The service starts without one and calls it through optional
 * chaining, so until deliverTo has run a change is stored but announced to nobody.
 */
export interface DirectDelivery {
  send<E extends keyof DirectServerEvents>(usernames: readonly string[], event: E, payload: Parameters<DirectServerEvents[E]>[0]): void;
  /** The users' snapshots changed (their list, previews or unread counts). */
  snapshotsChanged(usernames: readonly string[]): void;
}

/** Where pictures live: one file per id under the data folder. */
export interface DirectImageFiles {
  write(id: string, bytes: Buffer): void;
  /**
   * Null stands for a picture that cannot be read, which image() answers like one that does not
   * exist.
   */
  read(id: string): Buffer | null;
  remove(id: string): void;
}

/**
 * Failure carries an HTTP-style status beside the wire code, because the picture calls answer with
 * one; success carries the fields of T instead.
 */
export type DirectOutcome<T extends object = object> = (ServerAck & { ok: true } & T) | { ok: false; code: string; error: string; status: number };

/**
 * Requests with a return value report a refusal to the caller. The void ones (read, typing, react)
 * simply do nothing when the viewer is not a member, so a caller cannot tell a refused one from a
 * done one.
 */
export interface DirectService {
  open(viewer: string, peer: string): OpenConversationAck;
  send(viewer: string, conversationId: string, text: string): ServerAck;
  read(viewer: string, conversationId: string): void;
  typing(viewer: string, conversationId: string, typing: boolean): void;
  edit(viewer: string, conversationId: string, messageId: string, text: string): ServerAck;
  deleteMessage(viewer: string, conversationId: string, messageId: string, scope: DeleteScope): ServerAck;
  deleteConversation(viewer: string, conversationId: string, scope: DeleteScope): ServerAck;
  react(viewer: string, conversationId: string, messageId: string, emoji: string): void;
  uploadImage(viewer: string, conversationId: string, bytes: Buffer): DirectOutcome<{ id: string }>;
  image(viewer: string, conversationId: string, imageId: string): DirectOutcome<{ bytes: Buffer }>;
  deliverTo(delivery: DirectDelivery): void;
}

/**
 * Builds the wire form of a stored message. Optional fields are left out rather than sent as null,
 * and the reactions Map becomes a plain object because JSON would turn a Map into an empty one.
 */
export function toDirectMessage(stored: StoredDirectMessage): DirectMessage {
  const reactions: Record<string, string[]> = {};
  for (const [code, users] of stored.reactions) reactions[code] = users;
  return {
    id: stored.id,
    senderUsername: stored.senderUsername,
    senderName: stored.senderName,
    text: stored.text,
    createdAt: stored.createdAt,
    ...(stored.attachmentId ? { attachment: { id: stored.attachmentId } } : {}),
    ...(stored.editedAt !== null ? { editedAt: stored.editedAt } : {}),
    ...(stored.reactions.size > 0 ? { reactions } : {}),
  };
}

/** The text as stored: trimmed, 1 to 2000 characters; else the refusal's text. */
export function checkDirectText(raw: string): { text: string } | { error: string } {
  const text = raw.trim();
  if (!text) return { error: DIRECT_TEXTS.emptyText };
  // The limit counts UTF-16 units after trimming: 2000 letters and three trailing spaces pass,
  // 2001 letters do not, and an emoji outside the basic plane counts as two or more.
  if (text.length > DIRECT_TEXT_MAX_LENGTH) return { error: DIRECT_TEXTS.tooLong };
  return { text };
}

const refusal = (code: string, error: string) => ({ ok: false as const, code, error });
/**
 * An unknown conversation and one the viewer does not belong to get this same answer, so a refusal
 * does not reveal that the id exists.
 */
const notMember = () => refusal(ACK_CODES.NOT_FOUND, DIRECT_TEXTS.notMember);

export function createDirectService(
  store: DirectMessageStore,
  people: Pick<MessengerStore, 'people'>,
  files: DirectImageFiles,
  clock: Clock,
): DirectService {
  let delivery: DirectDelivery | null = null;

  /** The conversation when the viewer is one of its two members. */
  function membership(viewer: string, conversationId: string): { pair: ConversationPair; peer: string } | null {
    const pair = store.conversation(conversationId);
    if (!pair || !pair.members.includes(viewer)) return null;
    // Picking the peer by elimination needs two different members, which open() keeps by refusing
    // a conversation with oneself.
    return { pair, peer: pair.members[0] === viewer ? pair.members[1] : pair.members[0] };
  }

  // Shared last step of send and uploadImage. It checks nothing itself: the caller must already
  // have established membership and a valid text or picture. The message is stored before it is
  // announced, so the event carries the stored record.
  function post(viewer: string, pair: ConversationPair, text: string, attachmentId: string | null): StoredDirectMessage {
    const { message } = store.addMessage({
      conversationId: pair.id,
      senderUsername: viewer,
      text,
      attachmentId,
      createdAt: clock.now(),
    });
    // The sender is among the recipients too: the acknowledgement of send holds no message, so
    // this event is how the sender's side learns its id and time.
    delivery?.send(pair.members, 'direct-message', { conversationId: pair.id, message: toDirectMessage(message) });
    // Both lists change: the preview, the other member's unread count, and a conversation that
    // was out of a member's list (cleared, or every message hidden) comes back.
    delivery?.snapshotsChanged(pair.members);
    return message;
  }

  return {
    open(viewer, peer) {
      if (peer === viewer) return refusal(ACK_CODES.INVALID_PAYLOAD, DIRECT_TEXTS.selfConversation);
      // Both checks come before conversationOf, so neither the viewer's own name nor an unknown
      // one reaches the store as a peer.
      if (!people.people([peer]).has(peer)) return refusal(ACK_CODES.NOT_FOUND, DIRECT_TEXTS.unknownPeer);
      const pair = store.conversationOf(viewer, peer, clock.now());
      return {
        ok: true,
        conversationId: pair.id,
        messages: store.visibleMessages(pair.id, viewer).map(toDirectMessage),
        peerReadAt: store.readAt(pair.id, peer),
      };
    },

    send(viewer, conversationId, raw) {
      const member = membership(viewer, conversationId);
      if (!member) return notMember();
      const checked = checkDirectText(raw);
      if ('error' in checked) return refusal(ACK_CODES.INVALID_PAYLOAD, checked.error);
      post(viewer, member.pair, checked.text, null);
      return { ok: true };
    },

    read(viewer, conversationId) {
      const member = membership(viewer, conversationId);
      if (!member) return;
      // The receipt carries the time the store returns, not the clock reading passed in. The peer
      // hears of it, while the refreshed snapshot is the viewer's, whose unread count this
      // changes.
      const readAt = store.markRead(conversationId, viewer, clock.now());
      delivery?.send([member.peer], 'direct-read-receipt', { conversationId, readAt });
      delivery?.snapshotsChanged([viewer]);
    },

    typing(viewer, conversationId, typing) {
      const member = membership(viewer, conversationId);
      // A passing hint: nothing is stored and no snapshot is refreshed.
      if (member) delivery?.send([member.peer], 'direct-typing', { conversationId, username: viewer, typing });
    },

    edit(viewer, conversationId, messageId, raw) {
      const member = membership(viewer, conversationId);
      if (!member) return notMember();
      const message = store.message(conversationId, messageId);
      if (!message) return refusal(ACK_CODES.NOT_FOUND, DIRECT_TEXTS.messageMissing);
      if (message.senderUsername !== viewer) return refusal(ACK_CODES.FORBIDDEN, DIRECT_TEXTS.notAuthor);
      // A picture message is stored with an empty text, so there is nothing in it to edit.
      if (message.attachmentId) return refusal(ACK_CODES.FORBIDDEN, DIRECT_TEXTS.notEditable);
      const now = clock.now();
      // The window runs from creation, not from the last edit, so repeated edits do not extend it.
      // An edit exactly EDIT_WINDOW_MS after creation still passes.
      if (now - message.createdAt > EDIT_WINDOW_MS) return refusal(ACK_CODES.FORBIDDEN, DIRECT_TEXTS.editClosed);
      const checked = checkDirectText(raw);
      if ('error' in checked) return refusal(ACK_CODES.INVALID_PAYLOAD, checked.error);
      store.editMessage(messageId, checked.text, now);
      // Read again because the record fetched above predates the edit; members must get the new
      // text and edit time.
      const edited = store.message(conversationId, messageId);
      if (edited) delivery?.send(member.pair.members, 'direct-message-updated', { conversationId, message: toDirectMessage(edited) });
      delivery?.snapshotsChanged(member.pair.members);
      return { ok: true };
    },

    deleteMessage(viewer, conversationId, messageId, scope) {
      const member = membership(viewer, conversationId);
      if (!member) return notMember();
      const message = store.message(conversationId, messageId);
      if (!message) return refusal(ACK_CODES.NOT_FOUND, DIRECT_TEXTS.messageMissing);
      // Hiding is open to either member and for either one's messages, since it changes the
      // viewer's side alone; the peer is told nothing.
      if (scope === 'me') {
        store.hideMessage(messageId, viewer);
        delivery?.send([viewer], 'direct-message-deleted', { conversationId, messageId });
        delivery?.snapshotsChanged([viewer]);
        return { ok: true };
      }
      // Taking a message back from both is the author's right alone.
      if (message.senderUsername !== viewer) return refusal(ACK_CODES.FORBIDDEN, DIRECT_TEXTS.notAuthor);
      // The record fetched earlier still holds the attachment id after this deletion, which is how
      // the picture's file can be removed next.
      store.deleteMessage(messageId);
      if (message.attachmentId) files.remove(message.attachmentId);
      delivery?.send(member.pair.members, 'direct-message-deleted', { conversationId, messageId });
      delivery?.snapshotsChanged(member.pair.members);
      return { ok: true };
    },

    deleteConversation(viewer, conversationId, scope) {
      const member = membership(viewer, conversationId);
      if (!member) return notMember();
      if (scope === 'me') {
        store.clearFor(conversationId, viewer, clock.now());
        delivery?.send([viewer], 'direct-conversation-deleted', { conversationId, scope, by: viewer });
        delivery?.snapshotsChanged([viewer]);
        return { ok: true };
      }
      // Either member may do this, unlike deleting a single message for both. The store hands back
      // the attachment ids of what it deleted, and their files go with them.
      for (const attachment of store.deleteConversation(conversationId)) files.remove(attachment);
      delivery?.send(member.pair.members, 'direct-conversation-deleted', { conversationId, scope, by: viewer });
      delivery?.snapshotsChanged(member.pair.members);
      return { ok: true };
    },

    react(viewer, conversationId, messageId, emoji) {
      const member = membership(viewer, conversationId);
      if (!member || !store.message(conversationId, messageId)) return;
      // A toggle: the same call adds or takes back the viewer's reaction, so sending it twice is
      // not the same as sending it once. The message is then read again to announce the resulting
      // set.
      store.toggleReaction(messageId, viewer, emoji, clock.now());
      const updated = store.message(conversationId, messageId);
      if (updated) delivery?.send(member.pair.members, 'direct-message-updated', { conversationId, message: toDirectMessage(updated) });
    },

    uploadImage(viewer, conversationId, bytes) {
      const member = membership(viewer, conversationId);
      if (!member) return { ...notMember(), status: 404 };
      // Checks run from cheap to specific: byte count, then the header for the kind, then the
      // sides. Nothing is written until all have passed.
      if (bytes.length > DIRECT_IMAGE_MAX_BYTES) return { ...refusal(ACK_CODES.PAYLOAD_TOO_LARGE, DIRECT_TEXTS.imageTooLarge), status: 413 };
      const size = readImageSize(bytes);
      if (!size || size.type !== 'webp') return { ...refusal(ACK_CODES.INVALID_PAYLOAD, DIRECT_TEXTS.imageNotWebp), status: 415 };
      // Either side alone can exceed the limit; a side of exactly DIRECT_IMAGE_MAX_SIDE is
      // accepted.
      if (size.width > DIRECT_IMAGE_MAX_SIDE || size.height > DIRECT_IMAGE_MAX_SIDE) {
        return { ...refusal(ACK_CODES.INVALID_PAYLOAD, DIRECT_TEXTS.imageTooBig), status: 400 };
      }
      const id = newDirectId();
      // The file is written before the message is posted, so a member who asks for the picture on
      // hearing of it finds it, and a failed write leaves no message pointing at nothing.
      files.write(id, bytes);
      // The empty text goes straight to post, since checkDirectText would refuse it.
      post(viewer, member.pair, '', id);
      return { ok: true, id };
    },

    image(viewer, conversationId, imageId) {
      const member = membership(viewer, conversationId);
      // One answer for a non-member, a picture the viewer may not see and a file that cannot be
      // read, so the reply does not tell these cases apart.
      const missing = { ...refusal(ACK_CODES.NOT_FOUND, DIRECT_TEXTS.imageMissing), status: 404 };
      // The store must confirm the picture belongs to this conversation and is visible to the
      // viewer before the requested id reaches the files.
      if (!member || !store.attachmentVisibleTo(conversationId, imageId, viewer)) return missing;
      const bytes = files.read(imageId);
      return bytes ? { ok: true, bytes } : missing;
    },

    deliverTo(next) {
      // A later call replaces the earlier delivery; there is no list of them.
      delivery = next;
    },
  };
}
