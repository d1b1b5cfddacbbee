// The order guard of the service's room-state reports: full snapshots and
// single-participant deltas, per service epoch.
import { boundedWireId, normalizeNonNegativeInteger, readRecord } from './values.js';

/** One report of the room state: the service's epoch and the room revision it was produced at. */
export interface RevisionReport {
  serverEpoch?: unknown;
  roomRevision?: unknown;
}

export class RevisionWatermarks {
  /** The service epoch the watermarks belong to. */
  serverEpoch: string | null = null;
  /** Room revision of the last accepted snapshot; -1 when none. */
  lastSnapshotRevision = -1;
  /** Highest room revision accepted from a delta or a snapshot; -1 when none. */
  lastDeltaRevision = -1;
  /** A gap in the deltas was seen; a full snapshot is needed. */
  snapshotRequired = false;

  reset(serverEpoch?: unknown): void {
    this.serverEpoch = boundedWireId(serverEpoch);
    this.lastSnapshotRevision = -1;
    this.lastDeltaRevision = -1;
    this.snapshotRequired = false;
  }

  /** Adopts a new valid epoch with fresh watermarks; an absent or invalid one never clears the held one. */
  ensureEpoch(serverEpoch?: unknown): boolean {
    const epoch = boundedWireId(serverEpoch);
    if (epoch === null || epoch === this.serverEpoch) return false;
    this.reset(epoch);
    return true;
  }

  acceptSnapshot(report?: RevisionReport | null): boolean {
    const { serverEpoch, roomRevision } = readRecord(report);
    this.ensureEpoch(serverEpoch);
    const revision = normalizeNonNegativeInteger(roomRevision);
    if (revision < this.lastSnapshotRevision) return false;
    this.lastSnapshotRevision = revision;
    this.lastDeltaRevision = Math.max(this.lastDeltaRevision, revision);
    this.snapshotRequired = false;
    return true;
  }

  acceptDelta(report?: RevisionReport | null): boolean {
    const { serverEpoch, roomRevision } = readRecord(report);
    const epoch = boundedWireId(serverEpoch);
    if (this.serverEpoch !== null && epoch !== null && epoch !== this.serverEpoch) return false;
    this.ensureEpoch(epoch);
    const revision = normalizeNonNegativeInteger(roomRevision);
    if (revision <= this.lastDeltaRevision) return false;
    if (this.lastDeltaRevision >= 0 && revision > this.lastDeltaRevision + 1) {
      this.snapshotRequired = true;
      return false;
    }
    this.lastDeltaRevision = revision;
    return true;
  }
}
