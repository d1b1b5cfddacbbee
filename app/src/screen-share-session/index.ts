// The outgoing screen share: `ScreenShareSession` (capture, first-frame proof, audio, state
// announcements, one publication per peer with bounded retries, tear-down) and the small tools
// its owners share: the first-frame proof, a serial work queue and the id maker.
import { DEFAULT_FIRST_FRAME_TIMEOUT_MS, DEFAULT_RETRY_DELAYS, DEFAULT_RETRY_WINDOW_MS } from './constants.js';
import { waitForRenderedFrame } from './rendered-frame.js';
import { createSerializedTransitionQueue } from './serial-queue.js';
import { ScreenShareSession } from './session.js';
import { createUuid } from './uuid.js';

export { DEFAULT_FIRST_FRAME_TIMEOUT_MS, DEFAULT_RETRY_DELAYS, DEFAULT_RETRY_WINDOW_MS, ScreenShareSession, createSerializedTransitionQueue, createUuid, waitForRenderedFrame };
export type { RenderedFrameElement, RenderedFrameOptions, RenderedFrameProof, RenderedFrameTrack } from './rendered-frame.js';
export type { SerializedTransitionQueue } from './serial-queue.js';
export type * from './types.js';

/** The session module's one API object, published to the page under this name. */
export const LudraCallScreenShareSession = Object.freeze({
  ScreenShareSession,
  waitForRenderedFrame,
  createUuid,
  createSerializedTransitionQueue,
  DEFAULT_RETRY_DELAYS,
  DEFAULT_RETRY_WINDOW_MS,
  DEFAULT_FIRST_FRAME_TIMEOUT_MS,
});

export type ScreenShareSessionApi = typeof LudraCallScreenShareSession;
