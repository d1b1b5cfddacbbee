// Publishes the voice recovery module to the page; the page entry imports this in its load order.
import { VoiceRecovery } from './index.js';
import type { VoiceRecoveryApi } from './index.js';

declare global {
  var VoiceRecovery: VoiceRecoveryApi;
}

globalThis.VoiceRecovery = VoiceRecovery;
