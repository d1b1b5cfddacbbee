// The contract's constants and enumerations: the texts that travel or are stored.
import type { ClientKind, NegotiationProfile } from '../wire/rooms.js';
import type { ScreenSourceType } from '../wire/screen.js';

/** Schema version written into every intent and recognised in incoming states. */
export const SCREEN_SHARE_SCHEMA_VERSION = 2;

/** This client's screen-share and negotiation protocol; a service or participant below it is legacy. */
export const CLIENT_PROTOCOL_VERSION = 2;

export { MAX_WIRE_ID_LENGTH } from './values.js';

export const SOURCE_TYPES = Object.freeze({
  DISPLAY: 'display',
  WINDOW: 'window',
  BROWSER_TAB: 'browser-tab',
} as const satisfies Record<string, ScreenSourceType>);

export const NEGOTIATION_PROFILES = Object.freeze({
  CANONICAL_V2: 'canonical-v2',
  LEGACY_EVENT: 'legacy-event',
} as const satisfies Record<string, NegotiationProfile>);

export const CLIENT_KINDS = Object.freeze({
  DESKTOP: 'desktop',
  WEB: 'web',
  BROWSER_COMPANION: 'browser-companion',
  LEGACY_DESKTOP: 'legacy-desktop',
  LEGACY_WEB: 'legacy-web',
  LEGACY_UNKNOWN: 'legacy-unknown',
} as const satisfies Record<string, ClientKind>);

/** Per-peer publication states of a share's video. */
export const VIDEO_STATES = Object.freeze({
  ABSENT: 'absent',
  PUBLISHING: 'publishing',
  LIVE: 'live',
  RETRYING: 'retrying',
  CLOSED: 'closed',
} as const);
export type ScreenVideoState = (typeof VIDEO_STATES)[keyof typeof VIDEO_STATES];

/** Per-peer publication states of a share's audio. */
export const AUDIO_STATES = Object.freeze({
  OFF: 'off',
  PENDING: 'pending',
  PUBLISHING: 'publishing',
  LIVE: 'live',
  RETRYING: 'retrying',
  DEGRADED: 'degraded',
  CLOSED: 'closed',
} as const);
export type ScreenAudioState = (typeof AUDIO_STATES)[keyof typeof AUDIO_STATES];

/** Failure codes of a local share and its publication. */
export const ERROR_CODES = Object.freeze({
  VIDEO_CAPTURE_FAILED: 'VIDEO_CAPTURE_FAILED',
  VIDEO_NO_TRACK: 'VIDEO_NO_TRACK',
  VIDEO_NO_FIRST_FRAME: 'VIDEO_NO_FIRST_FRAME',
  AUDIO_CAPTURE_FAILED: 'AUDIO_CAPTURE_FAILED',
  PEER_PUBLISH_FAILED: 'PEER_PUBLISH_FAILED',
} as const);
export type ScreenShareErrorCode = (typeof ERROR_CODES)[keyof typeof ERROR_CODES];

const SOURCE_TYPE_SET: ReadonlySet<unknown> = new Set<ScreenSourceType>(Object.values(SOURCE_TYPES));
const CLIENT_KIND_SET: ReadonlySet<unknown> = new Set<ClientKind>(Object.values(CLIENT_KINDS));

export function isSourceType(value: unknown): value is ScreenSourceType {
  return SOURCE_TYPE_SET.has(value);
}

export function isClientKind(value: unknown): value is ClientKind {
  return CLIENT_KIND_SET.has(value);
}
