// Desktop capture by source id, as Electron's pages have it: getUserMedia with
// `chromeMediaSource: 'desktop'` and the source's id. Plain Chromium refuses that
// request, so the host answers it with the browser's own display capture, which
// the host's fake-capture switches turn into a fake screen without a prompt. The
// limits of the request carry over; every other request goes through untouched.

interface DesktopVideoRequest {
  mandatory?: Record<string, unknown>;
  optional?: Record<string, unknown>[];
  cursor?: unknown;
}

function readDesktopRequest(constraints: MediaStreamConstraints | undefined): { sourceId: string; video: MediaTrackConstraints } | null {
  const video = constraints?.video as DesktopVideoRequest | undefined;
  const mandatory = video?.mandatory;
  if (!mandatory || mandatory.chromeMediaSource !== 'desktop' || typeof mandatory.chromeMediaSourceId !== 'string') return null;
  const limits: Record<string, number> = {};
  for (const entry of [mandatory, ...(video.optional ?? [])]) {
    if (typeof entry.maxWidth === 'number') limits.width = entry.maxWidth;
    if (typeof entry.maxHeight === 'number') limits.height = entry.maxHeight;
    if (typeof entry.maxFrameRate === 'number') limits.frameRate = entry.maxFrameRate;
  }
  const sourceId = mandatory.chromeMediaSourceId;
  const track: Record<string, unknown> = { displaySurface: sourceId.startsWith('window:') ? 'window' : 'monitor' };
  if (typeof video.cursor === 'string') track.cursor = video.cursor;
  for (const [name, max] of Object.entries(limits)) track[name] = { max };
  return { sourceId, video: track as MediaTrackConstraints };
}

export function installDesktopCapture(mediaDevices: MediaDevices | undefined): void {
  if (!mediaDevices?.getUserMedia || !mediaDevices.getDisplayMedia) return;
  const getUserMedia = mediaDevices.getUserMedia.bind(mediaDevices);
  const getDisplayMedia = mediaDevices.getDisplayMedia.bind(mediaDevices);
  mediaDevices.getUserMedia = (constraints?: MediaStreamConstraints) => {
    const desktop = readDesktopRequest(constraints);
    if (!desktop) return getUserMedia(constraints);
    return getDisplayMedia({ video: desktop.video, audio: false });
  };
}
