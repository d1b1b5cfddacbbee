// Publishes the screen-share contract to the page; the page entry imports this first.
import { LudraCallScreenShareContract } from './index.js';
import type { ScreenShareContract } from './index.js';

declare global {
  var LudraCallScreenShareContract: ScreenShareContract;
}

globalThis.LudraCallScreenShareContract = LudraCallScreenShareContract;
