// Publishes the screen-share session to the page; it loads after the screen-share contract and
// refuses to load without it.
import { LudraCallScreenShareSession } from './index.js';
import type { ScreenShareSessionApi } from './index.js';

declare global {
  var LudraCallScreenShareSession: ScreenShareSessionApi;
}

if (!(globalThis as { LudraCallScreenShareContract?: unknown }).LudraCallScreenShareContract) {
  throw new Error('LudraCallScreenShareContract is required');
}
globalThis.LudraCallScreenShareSession = LudraCallScreenShareSession;
