// Reading a participant's screen state from the wire, and building the own intent.
import type { ScreenSourceType, ScreenState, ScreenStateIntent } from '../wire/screen.js';
import { SCREEN_SHARE_SCHEMA_VERSION, SOURCE_TYPES, isSourceType } from './constants.js';
import { boundedWireId, normalizeNonNegativeInteger, readRecord, strictBoolean } from './values.js';

/** What a client gives to announce its own share; every field is read tolerantly. */
export interface ScreenStateIntentInput {
  shareSessionId?: unknown;
  isSharing?: unknown;
  sourceType?: unknown;
  isScreenType?: unknown;
  sourceId?: unknown;
  streamId?: unknown;
  hasAudio?: unknown;
  operationId?: unknown;
}

const SOURCE_ID_PREFIXES: ReadonlyArray<readonly [string, ScreenSourceType]> = [
  ['screen:', SOURCE_TYPES.DISPLAY],
  ['window:', SOURCE_TYPES.WINDOW],
  ['browser-tab:', SOURCE_TYPES.BROWSER_TAB],
];

/** The legacy `isScreenType`: true is a display, false a window, or one of the old texts. */
function normalizeLegacySourceType(value: unknown): ScreenSourceType | null {
  if (value === true) return SOURCE_TYPES.DISPLAY;
  if (value === false) return SOURCE_TYPES.WINDOW;
  if (typeof value !== 'string') return null;
  switch (value.trim().toLowerCase()) {
    case 'screen':
    case 'display':
      return SOURCE_TYPES.DISPLAY;
    case 'window':
      return SOURCE_TYPES.WINDOW;
    case 'browser-tab':
      return SOURCE_TYPES.BROWSER_TAB;
    default:
      return null;
  }
}

/** The source type from the new field, else the legacy one, else a capture source id's prefix. */
export function normalizeSourceType(sourceType: unknown, legacyIsScreenType?: unknown, sourceId?: unknown): ScreenSourceType | null {
  if (isSourceType(sourceType)) return sourceType;
  const legacy = normalizeLegacySourceType(legacyIsScreenType);
  if (legacy !== null) return legacy;
  if (typeof sourceId === 'string') {
    for (const [prefix, type] of SOURCE_ID_PREFIXES) {
      if (sourceId.startsWith(prefix)) return type;
    }
  }
  return null;
}

/** One participant's share as the service reports it; a malformed record reads as not sharing. */
export function normalizeScreenState(payload: unknown): ScreenState {
  const record = readRecord(payload);
  const isSharing = strictBoolean(record.isSharing, strictBoolean(record.isSharingScreen));
  const sourceType = normalizeSourceType(record.sourceType, record.isScreenType, record.sourceId);
  return {
    schemaVersion: record.schemaVersion === SCREEN_SHARE_SCHEMA_VERSION ? SCREEN_SHARE_SCHEMA_VERSION : 1,
    shareSessionId: boundedWireId(record.shareSessionId),
    transportPeerId: boundedWireId(record.transportPeerId) ?? boundedWireId(record.socketId),
    ownerSocketId: boundedWireId(record.ownerSocketId),
    isSharing,
    sourceType: isSharing ? sourceType : null,
    streamId: isSharing ? (boundedWireId(record.streamId) ?? boundedWireId(record.screenStreamId)) : null,
    hasAudio: isSharing && record.hasAudio === true,
    shareRevision: normalizeNonNegativeInteger(record.shareRevision),
    roomRevision: normalizeNonNegativeInteger(record.roomRevision),
    serverEpoch: boundedWireId(record.serverEpoch),
    startRoomRevision: normalizeNonNegativeInteger(record.startRoomRevision),
    operationId: boundedWireId(record.operationId),
  };
}

/** The intent a client announces about its own share, with the legacy fields repeated. */
export function createScreenStateIntent(input?: ScreenStateIntentInput | null): ScreenStateIntent {
  const record = readRecord(input);
  const isSharing = record.isSharing === true;
  const sourceType = isSharing ? normalizeSourceType(record.sourceType, record.isScreenType, record.sourceId) : null;
  const streamId = isSharing ? boundedWireId(record.streamId) : null;
  return {
    schemaVersion: SCREEN_SHARE_SCHEMA_VERSION,
    shareSessionId: boundedWireId(record.shareSessionId),
    isSharing,
    sourceType,
    streamId,
    hasAudio: isSharing && record.hasAudio === true,
    operationId: boundedWireId(record.operationId),
    isSharingScreen: isSharing,
    isScreenType: sourceType === SOURCE_TYPES.DISPLAY,
    screenStreamId: streamId,
  };
}
