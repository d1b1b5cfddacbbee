// The browser-tab hand-off: a participant asks for a one-time link, and the
// share-companion page that the link opens claims it and joins the room as
// that participant's share companion.
import { z } from 'zod';
import type { ServerAck } from './ack.js';
import type { RoomStateSnapshot } from './rooms.js';

/** Where the companion page is served; the token travels in the fragment, so no request carries it. */
export const SHARE_COMPANION_PATH = '/share/';
/** The fragment's key that holds the token. */
export const SHARE_TOKEN_FRAGMENT_KEY = 'token';

/** The reply of "create-browser-share-token": the link of the share-companion page. */
export interface BrowserShareTokenAck extends ServerAck {
  url?: string;
}

/** Refusals of a claim, for the page to branch on. */
export const BROWSER_SHARE_CODES = {
  /** Malformed, or not known (never minted, or forgotten long after it lapsed). */
  TOKEN_INVALID: 'BROWSER_SHARE_TOKEN_INVALID',
  TOKEN_EXPIRED: 'BROWSER_SHARE_TOKEN_EXPIRED',
  TOKEN_USED: 'BROWSER_SHARE_TOKEN_USED',
  /** The participant who asked for the link has left that room (or the service). */
  OWNER_GONE: 'BROWSER_SHARE_OWNER_GONE',
} as const;

/** The payload of "claim-browser-share"; the epoch orders the companion's signals as a join's does. */
export const ClaimBrowserShareSchema = z.object({
  token: z.string().max(256),
  sessionEpoch: z.number().int().nonnegative().optional(),
});
export type ClaimBrowserShare = z.infer<typeof ClaimBrowserShareSchema>;

/** The reply of a claim: on success the room joined, whom the companion shares for, and the room as it stands. */
export interface ClaimBrowserShareAck extends ServerAck {
  roomId?: string;
  yourId?: string;
  ownerSocketId?: string;
  ownerName?: string;
  serverProtocolVersion?: number;
  serverEpoch?: string;
  roomState?: RoomStateSnapshot;
}

/** Why a companion was taken out of its room: its participant left, or handed off to a newer companion. */
export type ShareCompanionEndReason = 'owner-left' | 'replaced';
