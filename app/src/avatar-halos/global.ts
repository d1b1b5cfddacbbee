// Publishes the avatar halos to the page; both page entries import this before the room client.
import { LudraVoiceAvatarHalos, type AvatarHalosApi } from './index.js';

declare global {
  var LudraVoiceAvatarHalos: AvatarHalosApi;
}

globalThis.LudraVoiceAvatarHalos = LudraVoiceAvatarHalos;
