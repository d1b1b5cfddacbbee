// Capturing a desktop source by its id, with one relaxed second try. The platform call itself is
// handed in (`CaptureDesktopSource`): the desktop shell and the browser build each give their own.
import { desktopCaptureRequest } from './share-rules.js';

/** The one platform call that turns a desktop capture request into a stream. */
export type CaptureDesktopSource = (constraints: MediaStreamConstraints) => Promise<MediaStream>;

export interface DesktopCapture {
  stream: MediaStream;
  /** Only the relaxed request, without size and frame-rate limits, succeeded. */
  relaxedVideo: boolean;
}

/** Stops every track of a stream, ignoring failures. */
export function stopCapturedStream(stream: MediaStream | null | undefined): void {
  for (const track of stream?.getTracks() ?? []) {
    try {
      track.stop();
    } catch {
      // already gone
    }
  }
}

/** Removes and stops every audio track; a share carries its sound only through the system-audio chain. */
export function dropAudioTracks(stream: MediaStream): void {
  for (const track of stream.getAudioTracks()) {
    try {
      stream.removeTrack(track);
      track.stop();
    } catch {
      // already gone
    }
  }
}

async function attempt(capture: CaptureDesktopSource, constraints: MediaStreamConstraints, name: string): Promise<MediaStream> {
  const stream = await capture(constraints);
  if (stream.getVideoTracks().length === 0) {
    stopCapturedStream(stream);
    throw new Error(`${name} returned no video track`);
  }
  return stream;
}

export async function captureDesktopStreamWithFallback(capture: CaptureDesktopSource, constraints: MediaStreamConstraints, sourceId: string): Promise<DesktopCapture> {
  try {
    return { stream: await attempt(capture, constraints, 'screen with requested constraints'), relaxedVideo: false };
  } catch (error) {
    console.warn('[Screen] Requested capture failed; trying without limits:', error);
  }
  return { stream: await attempt(capture, desktopCaptureRequest(sourceId, null), 'screen relaxed video-only fallback'), relaxedVideo: true };
}
