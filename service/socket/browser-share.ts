// The browser-tab hand-off: a member asks for a one-time link to the
// share-companion page, and the page that opens it claims the link and joins
// the member's room as the member's share companion.
import { ackRefusal } from '../../app/src/wire/ack.js';
import {
  BROWSER_SHARE_CODES,
  ClaimBrowserShareSchema,
  SHARE_COMPANION_PATH,
  SHARE_TOKEN_FRAGMENT_KEY,
  type BrowserShareTokenAck,
  type ClaimBrowserShareAck,
} from '../../app/src/wire/browser-share.js';
import type { BrowserShareTokens, TokenClaim } from '../browser-share/tokens.js';
import { SERVER_PROTOCOL_VERSION, companionEntry, companionsOf, snapshotFor, wireEntry } from '../rooms/entries.js';
import type { ConnectionContext, SocketArea } from './connection.js';
import { handleEvent } from './handler.js';
import { channelOf, roomOfSocket, roomRuntime } from './room-runtime.js';
import { notInRoom } from './rooms.js';

export const BROWSER_SHARE_TEXTS = {
  invalid: 'Ссылка для показа вкладки недействительна. Запросите новую в LudraVoice.',
  expired: 'Ссылка для показа вкладки устарела. Запросите новую в LudraVoice.',
  used: 'Эта ссылка для показа вкладки уже использована. Запросите новую в LudraVoice.',
  ownerGone: 'Участник, запросивший показ вкладки, уже вышел из этой комнаты.',
} as const;

const CLAIM_REFUSALS: Record<Exclude<TokenClaim['outcome'], 'claimed'>, [string, string]> = {
  unknown: [BROWSER_SHARE_CODES.TOKEN_INVALID, BROWSER_SHARE_TEXTS.invalid],
  expired: [BROWSER_SHARE_CODES.TOKEN_EXPIRED, BROWSER_SHARE_TEXTS.expired],
  used: [BROWSER_SHARE_CODES.TOKEN_USED, BROWSER_SHARE_TEXTS.used],
};

/** The link of the companion page with the token in its fragment, which browsers never send to the service. */
export function browserShareUrl(publicOrigin: string, token: string): string {
  const url = new URL(SHARE_COMPANION_PATH, publicOrigin);
  url.hash = `${SHARE_TOKEN_FRAGMENT_KEY}=${token}`;
  return url.href;
}

export interface BrowserShareDeps {
  tokens: BrowserShareTokens;
  /** The service's public origin (http or https), where the companion page is served. */
  publicOrigin(): string;
}

export function browserShareArea({ tokens, publicOrigin }: BrowserShareDeps): SocketArea {
  // The handlers are made once for every connection of the service.
  const createToken = async (_payload: unknown, context: ConnectionContext): Promise<BrowserShareTokenAck> => {
    const { socket, rooms, log } = context;
    const runtime = roomRuntime(socket.nsp.server, context);
    const roomId = roomOfSocket(socket);
    if (roomId === null) return notInRoom();
    return runtime.queue.run(roomId, async () => {
      const place = await rooms.memberOf(socket.id);
      if (!socket.connected || place?.roomId !== roomId) return notInRoom();
      const token = await tokens.mint(roomId, socket.id);
      log.info('Screen', `Browser-share link made for ${socket.id}`);
      return { ok: true, url: browserShareUrl(publicOrigin(), token) };
    });
  };

  const claimShare = async (
    { token, sessionEpoch }: { token: string; sessionEpoch?: number | undefined },
    context: ConnectionContext,
  ): Promise<ClaimBrowserShareAck> => {
    const { socket, rooms, log } = context;
    const runtime = roomRuntime(socket.nsp.server, context);
    const claim = await tokens.claim(token);
    if (claim.outcome !== 'claimed') {
      const [code, text] = CLAIM_REFUSALS[claim.outcome];
      log.warn('Security', `Refused a browser-share claim from ${socket.id}: ${code}`);
      return ackRefusal(code, text);
    }
    const { roomId, ownerSocketId } = claim.grant;
    // A connection that was in a room as itself leaves it first: a companion is nothing else.
    const current = await rooms.memberOf(socket.id);
    if (current) await runtime.remove(socket.id, 'announce');

    return runtime.queue.run(roomId, async () => {
      const room = await rooms.get(roomId);
      const owner = room?.members.find((member) => member.entry.socketId === ownerSocketId);
      if (!room || !owner || owner.entry.isShareCompanion === true) {
        log.warn('Security', `Refused a browser-share claim from ${socket.id}: ${BROWSER_SHARE_CODES.OWNER_GONE}`);
        return ackRefusal(BROWSER_SHARE_CODES.OWNER_GONE, BROWSER_SHARE_TEXTS.ownerGone);
      }
      if (!socket.connected) return notInRoom();
      // One tab at a time per participant: a newer companion takes over from an earlier one.
      if (companionsOf(room, ownerSocketId).length > 0) await runtime.endCompanionsOf(roomId, ownerSocketId, 'replaced');

      socket.data.shareCompanion = { roomId, ownerSocketId };
      const entry = companionEntry(socket.id, owner.entry, sessionEpoch ?? 0, room.revision);
      const joined = await rooms.addMember(roomId, { entry, isAdmin: false, sessionKey: '', joinedAt: context.clock.now() }, { creator: room.creator, title: room.title });
      const channel = channelOf(roomId);
      socket.to(channel).emit('user-connected', wireEntry(entry, joined.serverEpoch));
      await socket.join(channel);
      log.info('Screen', `Share companion ${socket.id} joined for ${ownerSocketId}`);
      return {
        ok: true,
        roomId,
        yourId: socket.id,
        ownerSocketId,
        ownerName: owner.entry.userName,
        serverProtocolVersion: SERVER_PROTOCOL_VERSION,
        serverEpoch: joined.serverEpoch,
        roomState: snapshotFor(joined, socket.id),
      };
    });
  };

  return (_socket, context) => {
    handleEvent(context, 'create-browser-share-token', null, createToken);
    handleEvent(context, 'claim-browser-share', ClaimBrowserShareSchema, claimShare);
  };
}
