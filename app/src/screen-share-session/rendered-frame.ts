// The first-frame proof: a capture counts as working only once a frame of its video track was
// really rendered in a video element, by the element's frame callback or by its playback
// position moving on with a picture size. The caller shows the track in the element and plays it.
import { ERROR_CODES } from '../screen-share-contract/index.js';
import { DEFAULT_FIRST_FRAME_TIMEOUT_MS } from './constants.js';
import { codedError } from './errors.js';

/** How often the element is looked at again when nothing showed a frame yet. */
export const RENDERED_FRAME_POLL_MS = 50;

/** Events of a media element that report loaded data or an advance of the playback time. */
const PROGRESS_EVENTS = ['loadeddata', 'timeupdate'] as const;

interface FrameMetadataLike {
  presentedFrames?: number;
  mediaTime?: number;
}

/** What the proof reads of a video element; an HTMLVideoElement fits. */
export interface RenderedFrameElement {
  readonly currentTime: number;
  readonly videoWidth: number;
  readonly videoHeight: number;
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
  requestVideoFrameCallback?(callback: (now: number, metadata: FrameMetadataLike) => void): number;
  cancelVideoFrameCallback?(handle: number): void;
}

export interface RenderedFrameTrack {
  readonly readyState: string;
}

export interface RenderedFrameOptions {
  timeoutMs?: number | null;
}

export interface RenderedFrameProof {
  proof: 'video-frame-callback' | 'playback-advanced';
  elapsedMs: number;
}

const notLive = (code: string) => codedError(code, 'Screen video track is not live');

/** Resolves once a frame of the track was rendered in the element; fails with a code otherwise. */
export function waitForRenderedFrame(
  element: RenderedFrameElement | null | undefined,
  track: RenderedFrameTrack | null | undefined,
  options: RenderedFrameOptions = {},
): Promise<RenderedFrameProof> {
  const timeoutMs = options?.timeoutMs || DEFAULT_FIRST_FRAME_TIMEOUT_MS;
  if (!element || !track || track.readyState !== 'live') return Promise.reject(notLive(ERROR_CODES.VIDEO_NO_TRACK));
  const video = element;
  const startedAt = Date.now();
  const startPosition = Number.isFinite(video.currentTime) ? video.currentTime : 0;

  return new Promise<RenderedFrameProof>((resolve, reject) => {
    let settled = false;
    let poll: ReturnType<typeof setTimeout> | null = null;
    let frameHandle: number | null = null;

    const finish = (failure: Error | null, proof: RenderedFrameProof['proof'] = 'playback-advanced'): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timeout);
      if (poll !== null) clearTimeout(poll);
      if (frameHandle !== null) video.cancelVideoFrameCallback?.(frameHandle);
      for (const type of PROGRESS_EVENTS) video.removeEventListener(type, inspect);
      if (failure) reject(failure);
      else resolve({ proof, elapsedMs: Date.now() - startedAt });
    };

    function inspect(): void {
      if (settled) return;
      if (poll !== null) clearTimeout(poll);
      poll = null;
      if (track?.readyState !== 'live') return finish(notLive(ERROR_CODES.VIDEO_NO_FIRST_FRAME));
      const position = Number.isFinite(video.currentTime) ? video.currentTime : 0;
      if (video.videoWidth > 0 && video.videoHeight > 0 && position - startPosition > 0.0001) return finish(null);
      poll = setTimeout(inspect, RENDERED_FRAME_POLL_MS);
    }

    function requestFrame(): void {
      if (typeof video.requestVideoFrameCallback !== 'function') return;
      frameHandle = video.requestVideoFrameCallback((now, metadata) => {
        frameHandle = null;
        if (settled) return;
        if (track?.readyState !== 'live') return finish(notLive(ERROR_CODES.VIDEO_NO_FIRST_FRAME));
        const presented = (metadata?.presentedFrames ?? 0) >= 1 || (metadata?.mediaTime ?? -1) >= 0 || Number.isFinite(now);
        if (presented) finish(null, 'video-frame-callback');
        else requestFrame();
      });
    }

    const timeout = setTimeout(() => finish(codedError(ERROR_CODES.VIDEO_NO_FIRST_FRAME, 'No rendered screen frame within timeout')), timeoutMs);
    requestFrame();
    for (const type of PROGRESS_EVENTS) video.addEventListener(type, inspect);
    inspect();
  });
}
