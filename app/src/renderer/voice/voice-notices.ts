// What the voice and camera code announces to the parts drawn around it: a mark on a card
// changed, a participant's state or volume changed, the device lists may have changed. The
// voice owns the emitter; the page subscribes the redraws once at its wiring point.
import { Listeners } from '../platform/index.js';

export interface VoiceNoticeMap {
  /** A card's speaking mark flipped; its copies in the strip and panes follow already. */
  'card-speaking-changed': { cardId: string; speaking: boolean };
  /** Someone's mute or speaking state as shown changed (the own one included). */
  'participants-changed': undefined;
  /** A remote participant's mute or speaking state changed: the rooms list shows both. */
  'room-members-changed': undefined;
  /** A participant's stored playback volume changed. */
  'peer-volume-changed': { socketId: string };
  /** The camera opened or failed to: device names and lists may have changed. */
  'devices-changed': undefined;
}

export interface NoticeEmitter<Notices> {
  /** Subscribes; the returned function unsubscribes. */
  on<Name extends keyof Notices>(name: Name, listener: (notice: Notices[Name]) => void): () => void;
  /** Tells every listener of the name, in subscription order. */
  emit<Name extends keyof Notices>(name: Name, ...notice: Notices[Name] extends undefined ? [] : [Notices[Name]]): void;
}

export function createNoticeEmitter<Notices>(): NoticeEmitter<Notices> {
  const byName = new Map<keyof Notices, Listeners<unknown>>();
  const listenersOf = (name: keyof Notices): Listeners<unknown> => {
    let listeners = byName.get(name);
    if (!listeners) {
      listeners = new Listeners(`[Media] A listener of "${String(name)}" failed:`);
      byName.set(name, listeners);
    }
    return listeners;
  };
  return {
    on: (name, listener) => listenersOf(name).subscribe(listener as (value: unknown) => void),
    emit: (name, ...notice) => listenersOf(name).notify(notice[0]),
  };
}

/** The voice's one emitter for the page. */
export const voiceNotices: NoticeEmitter<VoiceNoticeMap> = createNoticeEmitter<VoiceNoticeMap>();
