// The others' shares this client knows of, one entry per share session in the order they were
// first seen, and the rule that picks the one the stage shows. Pure: the media streams are only
// held here, never played or stopped.
import { createRemoteShareKey } from '../../screen-share-contract/share-key.js';
import type { ScreenSourceType } from '../../wire/screen.js';
import { effectiveShareSessionId } from './screen-state-rules.js';

/** One remote share session. */
export interface RemoteShare {
  key: string;
  /** The participant (or share companion) that publishes it. */
  peerId: string;
  shareSessionId: string;
  sourceType: ScreenSourceType | null;
  /** The announced stream id of the share's media on the wire. */
  streamId: string | null;
  hasAudio: boolean;
  /** Highest revision seen for this session; never falls. */
  shareRevision: number;
  /** The room revision the share started at; set once it is known, then never changed. */
  startRoomRevision: number;
  videoStream: MediaStream | null;
  videoTrack: MediaStreamTrack | null;
  audioStream: MediaStream | null;
  audioTrack: MediaStreamTrack | null;
}

/** What a state tells the registry about one share. */
export interface RemoteShareState {
  shareSessionId?: string | null;
  sourceType?: ScreenSourceType | null;
  streamId?: string | null;
  hasAudio?: boolean;
  shareRevision?: number;
  startRoomRevision?: number;
  roomRevision?: number;
}

/** A share whose video has arrived and has not ended. */
export function isLiveShare(share: Pick<RemoteShare, 'videoStream' | 'videoTrack'>): boolean {
  return share.videoStream !== null && share.videoTrack !== null && share.videoTrack.readyState !== 'ended';
}

export class RemoteShareRegistry {
  private readonly shares = new Map<string, RemoteShare>();

  /** Every share in registry order. */
  all(): RemoteShare[] {
    return [...this.shares.values()];
  }

  /** The participant's shares in registry order. */
  sharesOf(peerId: string): RemoteShare[] {
    return this.all().filter((share) => share.peerId === peerId);
  }

  get(peerId: string, shareSessionId: string): RemoteShare | null {
    return this.shares.get(createRemoteShareKey(peerId, shareSessionId)) ?? null;
  }

  /** The share of this session, made at the end of the registry when new. An update never makes a share newer. */
  ensure(peerId: string, state: RemoteShareState): RemoteShare {
    const shareSessionId = effectiveShareSessionId(peerId, state.shareSessionId);
    const key = createRemoteShareKey(peerId, shareSessionId);
    const existing = this.shares.get(key);
    if (!existing) {
      const share: RemoteShare = {
        key,
        peerId,
        shareSessionId,
        sourceType: state.sourceType ?? null,
        streamId: state.streamId ?? null,
        hasAudio: state.hasAudio === true,
        shareRevision: state.shareRevision || 0,
        startRoomRevision: state.startRoomRevision || state.roomRevision || 0,
        videoStream: null,
        videoTrack: null,
        audioStream: null,
        audioTrack: null,
      };
      this.shares.set(key, share);
      return share;
    }
    if (state.sourceType) existing.sourceType = state.sourceType;
    if (state.streamId) existing.streamId = state.streamId;
    // The routing's own calls carry no audio flag: only an announcement changes it.
    if (state.hasAudio !== undefined) existing.hasAudio = state.hasAudio === true;
    existing.shareRevision = Math.max(existing.shareRevision, state.shareRevision || 0);
    if (existing.startRoomRevision === 0) existing.startRoomRevision = state.startRoomRevision || state.roomRevision || 0;
    return existing;
  }

  /** Takes the share out of the registry; answers it, or null when it was not there. */
  delete(peerId: string, shareSessionId: string): RemoteShare | null {
    const key = createRemoteShareKey(peerId, shareSessionId);
    const share = this.shares.get(key) ?? null;
    this.shares.delete(key);
    return share;
  }
}

/**
 * The share the stage should show. A live share of the participant already on the stage keeps
 * it (its first in registry order), so a newer share never takes the stage from a live one;
 * otherwise the live share that started last, the first registered among equals; null when
 * none is live. The own share on the stage counts as no remote one.
 */
export function chooseStageShare(shares: readonly RemoteShare[], stagedPeerId: string | null, localUserId: string | null): RemoteShare | null {
  const live = shares.filter(isLiveShare);
  if (stagedPeerId && stagedPeerId !== localUserId) {
    const staged = live.find((share) => share.peerId === stagedPeerId);
    if (staged) return staged;
  }
  let best: RemoteShare | null = null;
  for (const share of live) {
    if (best === null || (share.startRoomRevision || 0) > (best.startRoomRevision || 0)) best = share;
  }
  return best;
}
