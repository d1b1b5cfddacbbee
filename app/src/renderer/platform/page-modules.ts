// The page modules that the room code calls through their globals. Each may be absent (its
// feature is then off), so every member is optional and every call goes through `?.`.
import type { RoomSocket } from '../state.js';

/** The synthesized interface sounds (`SoundEffects`). */
export interface SoundEffectsApi {
  playDisconnect?(): void;
  playJoin?(): void;
  playLeave?(): void;
  playChatSend?(): void;
  playChatReceive?(): void;
  playScreenShareStart?(): void;
}

/** What the room client calls of the messenger, handed in by the wiring point. */
export interface MessengerApi {
  bindSocket(socket: RoomSocket | null): void;
  refresh(): void;
  onPresencePreferenceChanged(): void;
  onTransportConnect(socket: RoomSocket): void;
  onTransportDisconnect(reason: string): void;
  setRoomActive(active: boolean): void;
}

/** The chat image attachments (`ChatImages`). */
export interface ChatImagesApi {
  reset?(): void;
}

/** The avatar halos (`LudraVoiceAvatarHalos`). */
export interface AvatarHalosApi {
  normalize?(id: unknown): string;
  sync?(avatar: Element | null, id: string): void;
  wrap?(avatar: HTMLElement, id: string): HTMLElement;
  renderPicker?(container: HTMLElement, selected: string, onChoose: (id: string) => void, enabled?: boolean): void;
}

interface NeighbourGlobals {
  SoundEffects?: SoundEffectsApi;
  ChatImages?: ChatImagesApi;
  LudraVoiceAvatarHalos?: AvatarHalosApi;
}

const globals = globalThis as NeighbourGlobals;

export const soundEffects = (): SoundEffectsApi | undefined => globals.SoundEffects;
export const chatImages = (): ChatImagesApi | undefined => globals.ChatImages;
export const avatarHalos = (): AvatarHalosApi | undefined => globals.LudraVoiceAvatarHalos;

/** Runs a neighbour's call; its failure is logged and never reaches the room code. */
export function callNeighbour(label: string, call: () => void): void {
  try {
    call();
  } catch (error) {
    console.warn(`[Socket] ${label} failed:`, error);
  }
}
