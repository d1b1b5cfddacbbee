// What the page hands the messenger at start, and the accessors that read it at every use, so a
// changed token, profile, origin or connection takes effect at the next operation.
import type { Socket } from 'socket.io-client';
import type { ClientToServerEvents, ServerToClientEvents } from '../wire/events.js';
import type { AccountProfile } from '../wire/session.js';

export type MessengerSocket = Socket<ServerToClientEvents, ClientToServerEvents>;

/** A microphone opened for one call: the stream it sends, and the release of all it holds. */
export interface CallMicrophone {
  stream: MediaStream;
  release(): void;
}

/** Every member but `captureScreenAudio` may be missing; the messenger then falls back. */
export interface MessengerConfig {
  getSocket?(): MessengerSocket | null;
  getToken?(): string;
  getProfile?(): AccountProfile | null;
  getBaseUrl?(): string;
  getDirectNotificationsEnabled?(): boolean;
  getDoNotDisturb?(): boolean;
  getSoundsEnabled?(): boolean;
  prepareCall?(): Promise<unknown>;
  /** The ICE configuration the room's connections use, with its fallback when the service gives none. */
  getRtcConfiguration?(): Promise<RTCConfiguration>;
  /** The call's microphone, through the room's capture and noise suppression; plain capture without it. */
  openCallMicrophone?(): Promise<CallMicrophone>;
  /** Gets the call's noise suppression ready while a call rings, so that answering only captures. */
  warmCallMicrophone?(): void;
  /** Lets what warmCallMicrophone started go, for a call that ends without a microphone. */
  discardWarmCallMicrophone?(): void;
  captureScreenMedia?(): Promise<unknown>;
  captureScreenAudio(options: { sourceId: string; audioMode: string }): Promise<unknown>;
  stopAudioCapture?(generation?: number): Promise<unknown>;
  cancelScreenPicker?(): void;
  toast?(message: string): void;
  /** The call grid's colour of a name, so the messenger's avatars use the same palette. */
  getAvatarColor?(name: string): string;
}

export interface ConfigReader {
  readonly config: MessengerConfig | null;
  token(): string;
  baseUrl(): string;
  profile(): AccountProfile | null;
  ownUsername(): string;
  socket(): MessengerSocket | null;
  isQuiet(): boolean;
  toast(message: string): void;
  authHeaders(extra?: Record<string, string>): Record<string, string>;
}

export function createConfigReader(holder: { config: MessengerConfig | null }): ConfigReader {
  const profile = () => holder.config?.getProfile?.() ?? null;
  const token = () => holder.config?.getToken?.() || '';
  return {
    get config() {
      return holder.config;
    },
    token,
    baseUrl: () => holder.config?.getBaseUrl?.() || '',
    profile,
    ownUsername: () => profile()?.username ?? '',
    socket: () => holder.config?.getSocket?.() ?? null,
    isQuiet() {
      const quiet = holder.config?.getDoNotDisturb?.();
      if (typeof quiet === 'boolean') return quiet;
      return profile()?.preferredStatus === 'dnd';
    },
    toast(message) {
      holder.config?.toast?.(message);
    },
    authHeaders: (extra = {}) => ({ Authorization: `Bearer ${token()}`, ...extra }),
  };
}
