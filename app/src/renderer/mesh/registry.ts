// The map of remote participants, keyed by socket id, that announces every
// addition, update and removal to its listeners (the cards follow it this way).
// Readers see it as a read-only map; only the mesh writes it.
import { Listeners } from '../platform/index.js';
import type { PeerRecord } from './peer-record.js';

export type PeerRegistryChange =
  | { readonly type: 'added'; readonly socketId: string; readonly record: PeerRecord }
  | { readonly type: 'updated'; readonly socketId: string; readonly record: PeerRecord }
  | { readonly type: 'removed'; readonly socketId: string; readonly record: PeerRecord };

export type PeerRegistryListener = (change: PeerRegistryChange) => void;

/** What a reader of the registry sees: the participants, and their comings and goings. */
export interface PeerRegistryView extends ReadonlyMap<string, PeerRecord> {
  subscribe(listener: PeerRegistryListener): () => void;
}

export class PeerRegistry implements PeerRegistryView {
  private readonly records = new Map<string, PeerRecord>();
  // A listener that fails must not keep the others from hearing of the change.
  private readonly listeners = new Listeners<PeerRegistryChange>((change) => `[Peers] Listener failed on ${change.type} of ${change.socketId}:`);

  get size(): number {
    return this.records.size;
  }

  get(socketId: string): PeerRecord | undefined {
    return this.records.get(socketId);
  }

  has(socketId: string): boolean {
    return this.records.has(socketId);
  }

  keys(): MapIterator<string> {
    return this.records.keys();
  }

  values(): MapIterator<PeerRecord> {
    return this.records.values();
  }

  entries(): MapIterator<[string, PeerRecord]> {
    return this.records.entries();
  }

  [Symbol.iterator](): MapIterator<[string, PeerRecord]> {
    return this.records[Symbol.iterator]();
  }

  forEach(callback: (record: PeerRecord, socketId: string, map: ReadonlyMap<string, PeerRecord>) => void, thisArg?: unknown): void {
    this.records.forEach((record, socketId) => callback.call(thisArg, record, socketId, this));
  }

  /** Listens to every later change; the returned function stops it. */
  subscribe(listener: PeerRegistryListener): () => void {
    return this.listeners.subscribe(listener);
  }

  /** Stores a new participant (replacing any record under its id) and announces it. */
  add(socketId: string, record: PeerRecord): void {
    this.records.set(socketId, record);
    this.announce({ type: 'added', socketId, record });
  }

  /** Announces that a participant's record changed. Nothing for an unknown one. */
  update(socketId: string): void {
    const record = this.records.get(socketId);
    if (record) this.announce({ type: 'updated', socketId, record });
  }

  /** Removes a participant and announces it. Nothing for an unknown one. */
  remove(socketId: string): void {
    const record = this.records.get(socketId);
    if (!record) return;
    this.records.delete(socketId);
    this.announce({ type: 'removed', socketId, record });
  }

  private announce(change: PeerRegistryChange): void {
    this.listeners.notify(change);
  }
}
