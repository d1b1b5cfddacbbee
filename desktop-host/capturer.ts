// desktopCapturer: a list of displays and windows that tests can replace, with
// thumbnails drawn to fit the size asked for.
import { HostNativeImage } from './native-image.js';
import { solidPng } from './png.js';

export interface FakeSource {
  id: string;
  name: string;
}

/** Two displays, a window of another application and one of our own (marker 1). */
export const captureSources: { list: FakeSource[] } = {
  list: [
    { id: 'screen:0:0', name: 'Screen 1' },
    { id: 'screen:1:0', name: 'Screen 2' },
    { id: 'window:4242:0', name: 'Text editor' },
    { id: 'window:5151:1', name: 'LudraVoice' },
  ],
};

function thumbnail(size: { width: number; height: number }): HostNativeImage {
  const width = Math.max(1, Math.min(size.width, Math.round((size.height * 16) / 9)));
  const height = Math.max(1, Math.round((width * 9) / 16));
  return HostNativeImage.fromPng(solidPng(width, height, [40, 90, 160, 255]));
}

export const desktopCapturer = {
  async getSources(options: { types: string[]; thumbnailSize?: { width: number; height: number } }) {
    const size = options.thumbnailSize ?? { width: 150, height: 150 };
    return captureSources.list
      .filter((source) => options.types.some((type) => source.id.startsWith(`${type}:`)))
      .map((source) => ({ ...source, thumbnail: thumbnail(size), display_id: '', appIcon: null }));
  },
};
