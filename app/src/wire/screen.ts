// Screen-share records as they travel. The rules that read and build them
// live in the screen-share contract, which the pages and the service share.
import { z } from 'zod';

export type ScreenSourceType = 'display' | 'window' | 'browser-tab';

/** One participant's share as the service reports it, after the contract's readers. */
export interface ScreenState {
  schemaVersion: number;
  shareSessionId: string | null;
  transportPeerId: string | null;
  ownerSocketId: string | null;
  isSharing: boolean;
  sourceType: ScreenSourceType | null;
  streamId: string | null;
  hasAudio: boolean;
  shareRevision: number;
  roomRevision: number;
  serverEpoch: string | null;
  startRoomRevision: number;
  operationId: string | null;
}

/** What a client announces about its own share; the last three fields are the legacy forms. */
export interface ScreenStateIntent {
  schemaVersion: number;
  shareSessionId: string | null;
  isSharing: boolean;
  sourceType: ScreenSourceType | null;
  streamId: string | null;
  hasAudio: boolean;
  operationId: string | null;
  isSharingScreen: boolean;
  isScreenType: boolean;
  screenStreamId: string | null;
}

/**
 * The edge check of an incoming intent: a bounded record. Its fields are then
 * read with the contract's tolerant rules, which never fail.
 */
export const ScreenStateIntentPayloadSchema = z
  .object({
    schemaVersion: z.unknown().optional(),
    shareSessionId: z.string().max(512).nullable().optional(),
    isSharing: z.unknown().optional(),
    sourceType: z.string().max(64).nullable().optional(),
    streamId: z.string().max(512).nullable().optional(),
    hasAudio: z.unknown().optional(),
    operationId: z.string().max(512).nullable().optional(),
    isSharingScreen: z.unknown().optional(),
    isScreenType: z.unknown().optional(),
    screenStreamId: z.string().max(512).nullable().optional(),
    sourceId: z.string().max(512).nullable().optional(),
  })
  .loose();

export interface ScreenStateAck {
  ok: boolean;
  code?: string;
  error?: string;
  serverProtocolVersion?: number;
}
