// The stage as the own share uses it: the muted preview in the stage's video element (which the
// first-frame proof watches), the own name over it, and the way back to others' shares.
import { byId, setHidden } from '../platform/index.js';
import type { LocalShareStage } from './local-share.js';

/** What the own share needs of the stage and of the remote shares. */
export interface LocalStageParts {
  attachScreenSharePreview(stream: MediaStream): void;
  clearStage(): void;
  setScreenShareLayoutActive(active: boolean): void;
  selectMostRecentRemoteScreenShare(): unknown;
}

export function localShareStage(parts: LocalStageParts): LocalShareStage {
  return {
    videoElement: () => {
      const element = byId('screen-share-video');
      return element instanceof HTMLVideoElement ? element : null;
    },
    attachScreenSharePreview: (stream) => parts.attachScreenSharePreview(stream),
    showLocalShare(title) {
      setHidden(byId('screen-share-container'), false);
      const name = byId('sharing-user-name');
      if (name) name.textContent = title;
      parts.setScreenShareLayoutActive(true);
    },
    clearStage: () => parts.clearStage(),
    selectMostRecentRemoteScreenShare: () => void parts.selectMostRecentRemoteScreenShare(),
  };
}
