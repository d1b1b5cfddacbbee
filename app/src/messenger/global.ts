// Publishes the messenger to the page as `LudraCallMessenger`.
import { LudraCallMessenger } from './index.js';
import type { LudraCallMessengerApi } from './index.js';

declare global {
  var LudraCallMessenger: LudraCallMessengerApi;
}

globalThis.LudraCallMessenger = LudraCallMessenger;
