// The call's rules that need no page: which remote track plays where, and where a dragged panel
// may sit.
import type { DirectCallMedia } from '../../wire/direct-call.js';

export interface RemoteTrackEntry {
  kind: string;
  streamId: string;
  ended: boolean;
}

export interface RouteChoice<T> {
  microphone: T | null;
  screenAudio: T | null;
  video: T | null;
}

/**
 * Picks the microphone, the screen audio and the stage's video among the remote tracks, in the
 * order they arrived. A side that announced no microphone stream id (or none at all) gets its
 * first audio track that is not the screen's played as its microphone, and any live video shown.
 */
export function routeTracks<T extends RemoteTrackEntry>(tracks: readonly T[], announced: DirectCallMedia | null): RouteChoice<T> {
  // An announcement without any stream id tells as little as none.
  const media = announced?.microphoneStreamId || announced?.screenStreamId ? announced : null;
  const choice: RouteChoice<T> = { microphone: null, screenAudio: null, video: null };
  const screenId = media?.screenStreamId || '';
  const microphoneId = media?.microphoneStreamId || '';
  for (const track of tracks) {
    if (track.ended) continue;
    if (track.kind === 'video') {
      if (!media || track.streamId === screenId) choice.video = track;
      continue;
    }
    if (track.kind !== 'audio') continue;
    if (screenId && track.streamId === screenId) {
      choice.screenAudio ??= track;
    } else if (microphoneId ? track.streamId === microphoneId : true) {
      choice.microphone ??= track;
    }
  }
  return choice;
}

export interface Box {
  width: number;
  height: number;
}

/** A dragged panel's place inside the window: 8 px from the sides, 40 px from the top; the lower bounds win in a small window. */
export function clampPanelPosition(left: number, top: number, panel: Box, window: Box): { left: number; top: number } {
  const clamp = (value: number, low: number, high: number) => Math.max(low, Math.min(value, high));
  return {
    left: clamp(left, 8, window.width - panel.width - 8),
    top: clamp(top, 40, window.height - panel.height - 8),
  };
}

/** The call's running time as "m:ss", or "h:mm:ss" past an hour. */
export function formatCallDuration(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = String(total % 60).padStart(2, '0');
  return hours > 0 ? `${hours}:${String(minutes).padStart(2, '0')}:${seconds}` : `${minutes}:${seconds}`;
}
