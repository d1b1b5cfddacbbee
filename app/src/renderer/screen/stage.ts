// The stage: the one place of the call screen where a share is watched, a remote participant's
// or the muted preview of the own. It switches the media area into the share layout, zooms in
// quarter steps about the pointer or the centre, pans a zoomed picture by dragging, and goes
// fullscreen (the whole window through the shell, else the page's own) with a participants
// panel and controls that hide themselves after a while without input.
import { byId, callNeighbour, type Clock, getDesktopBridge, type TimerHandle } from '../platform/index.js';
import { cancelPendingClose } from '../workspace/index.js';
import { roomClientState as state } from '../state.js';
import {
  clampPan,
  clampScale,
  type FrameRect,
  FULLSCREEN_LEFT_EDGE_PX,
  FULLSCREEN_UI_HIDE_MS,
  initialViewport,
  panAfterZoom,
  panBounds,
  type Point,
  SCREEN_SHARE_MAX_SCALE,
  SCREEN_SHARE_MIN_SCALE,
  SCREEN_SHARE_SCALE_STEP,
  type ScreenShareViewport,
  wheelZoomTarget,
  zoomLabel,
} from './viewport.js';

/**
 * What the stage calls outside itself. The participants list and the messenger's close run through
 * callNeighbour; the other calls are made directly, so an exception from one of them ends the
 * stage method that made it.
 */
export interface ShareStageDeps {
  /**
   * Runs the one hide timer of the fullscreen controls, which is set and cleared through this same
   * clock.
   */
  clock: Clock;
  /** The workspace's list of participants inside the fullscreen panel. */
  renderFullscreenPeersList(): void;
  /**
   * Called last in a layout switch, when the media area's screen-share-active class already has
   * its new value.
   */
  updatePeersGridLayoutClass(): void;
  /** Unpins a pinned participant card. */
  clearFeaturedPeerCard(): void;
  /** The stored volume of others' screen audio, in percent. */
  readScreenShareVolume(): number;
  /** Stores the volume of others' screen audio and applies it to every screen-audio element. */
  setScreenShareVolume(percent: number): void;
  /** Closes the messenger's view at once (nothing may sit over a fullscreen share). */
  closeMessenger(): void;
}

/**
 * The methods are closures over one viewport and one hide timer and do not use `this`, so they can
 * be handed on singly, as callbacks.
 */
export interface ShareStage {
  /** Binds the stage's controls, the pointer, the keys and the fullscreen events; once per page. */
  install(): void;
  /** Shows a stream on the stage under the sharer's name, in the share layout; another stream starts at scale 1. */
  showStream(stream: MediaStream, sharerName: string): void;
  /** Shows the own share muted (the caller shows the stage and the layout). */
  attachScreenSharePreview(stream: MediaStream): void;
  /** Shows the stage, with what it plays, under the sharer's name ("Мария (Вы)" for the own share) in the share layout. */
  showLocalShare(sharerName: string): void;
  /** The stage's video element (the own share's first frame is proven on it). */
  videoElement(): HTMLVideoElement | null;
  /** Empties and hides the stage and leaves the share layout; a fullscreen window stays so. */
  clearStage(): void;
  /** The stream the stage shows, or null. */
  shownStream(): MediaStream | null;
  /**
   * Switches the layout only: the stage is neither shown nor hidden here, and the stored
   * window-fullscreen flag stays as it is.
   */
  setScreenShareLayoutActive(active: boolean): void;
  /**
   * Clamps the pan and writes scale and pan to the page; needed after any change to the frame's or
   * the picture's size.
   */
  applyScreenShareViewport(): void;
  /**
   * The anchor is in client coordinates, as the wheel handler passes them; the zoom buttons give
   * none.
   */
  setScreenShareZoom(scale: number, anchor?: Point | null): void;
  resetScreenShareViewport(): void;
  getScreenSharePanBounds(scale?: number): Point;
  toggleScreenShareFullscreen(): Promise<void>;
  enterScreenShareFullscreen(): Promise<void>;
  exitScreenShareFullscreen(): Promise<void>;
  isScreenShareFullscreenActive(): boolean;
  /**
   * The argument speaks of the shell's window alone. Page fullscreen is read from the document, so
   * false can still end in the fullscreen look.
   */
  setScreenShareFullscreenVisualState(windowFullscreen: boolean): void;
  showFullscreenUiTemporarily(event?: { clientX?: number } | null): void;
}

/**
 * Elements are looked up by these ids when needed, and one that is absent makes its part of the
 * stage do nothing instead of throwing.
 */
const ID = {
  stage: 'screen-share-container',
  media: 'media-workspace',
  video: 'screen-share-video',
  name: 'sharing-user-name',
  zoomOut: 'screen-share-zoom-out',
  zoomReset: 'screen-share-zoom-reset',
  zoomIn: 'screen-share-zoom-in',
  fullscreen: 'fullscreen-screen-share',
  peersToggle: 'fullscreen-peers-toggle',
  peersClose: 'fullscreen-peers-close',
  volume: 'screen-share-volume-slider',
  volumeValue: 'screen-share-volume-val',
} as const;

const FULLSCREEN_TITLE = { enter: 'На весь экран', exit: 'Выйти из полноэкранного режима' } as const;

const videoElement = (): HTMLVideoElement | null => {
  const element = byId(ID.video);
  return element instanceof HTMLVideoElement ? element : null;
};
/**
 * The frame is the video's direct parent. It gives the size for the pan bounds, takes the wheel
 * and pointer events and carries the zoom classes, so an extra wrapper around the video would take
 * over all of these.
 */
const frameOf = (video: HTMLVideoElement | null): HTMLElement | null => video?.parentElement ?? null;
const buttonOf = (id: string): HTMLButtonElement | null => {
  const element = byId(id);
  return element instanceof HTMLButtonElement ? element : null;
};

/** Every open dialog of the page closed, every open popover hidden: nothing may sit over a fullscreen share. */
function closeOverlays(closeMessenger: () => void): void {
  callNeighbour('Messenger close', closeMessenger);
  document.querySelectorAll('.modal-backdrop:not(.hidden)').forEach((dialog) => {
    // The class below hides the dialog at once, so a close still pending for it is cancelled
    // first.
    cancelPendingClose(dialog);
    dialog.classList.add('hidden');
  });
  document.querySelectorAll('dialog[open]').forEach((dialog) => (dialog as HTMLDialogElement).close());
  document.querySelectorAll('[popover]').forEach((popover) => {
    const element = popover as HTMLElement & { hidePopover?: () => void };
    if (element.matches(':popover-open')) element.hidePopover?.();
  });
}

export function createShareStage(deps: ShareStageDeps): ShareStage {
  const { clock } = deps;
  // Drags and zooms change this object in place, but a reset replaces it: read the variable afresh
  // instead of keeping a reference to the object.
  let viewport: ScreenShareViewport = initialViewport();
  // Null when no hide is pending. Each change is mirrored in state.fullscreenUiHideTimer, so the
  // two must be set and cleared together.
  let hideTimer: TimerHandle | null = null;

  const stage = () => byId(ID.stage);
  // A missing stage counts as hidden: the optional call gives undefined, which is not false.
  const stageHidden = () => stage()?.classList.contains('hidden') !== false;
  // The null check matters: with no stage and no fullscreen element, comparing null with null
  // would report fullscreen.
  const pageFullscreenIsStage = () => {
    const element = stage();
    return element !== null && document.fullscreenElement === element;
  };

  function closePeersPanel(): void {
    stage()?.classList.add('hide-fullscreen-peers');
  }

  function rebuildPeersList(): void {
    callNeighbour('Fullscreen participants', () => deps.renderFullscreenPeersList());
  }

  // ------------------------------------------------------------------------------ zoom and pan

  function getScreenSharePanBounds(scale = viewport.scale): Point {
    const video = videoElement();
    const frame = frameOf(video);
    if (!video || !frame) return { x: 0, y: 0 };
    // The video's own pixel size is 0 until its metadata has loaded and may change while it plays,
    // so install() applies the viewport again on both events.
    return panBounds({ width: frame.clientWidth, height: frame.clientHeight }, { width: video.videoWidth, height: video.videoHeight }, scale);
  }

  // The clamped pan is written back to the viewport, so the next zoom or drag starts from the
  // position on screen and not from an overshoot.
  function clampScreenSharePan(): void {
    const pan = clampPan(viewport, getScreenSharePanBounds());
    viewport.panX = pan.x;
    viewport.panY = pan.y;
  }

  function applyScreenShareViewport(): void {
    const video = videoElement();
    if (!video) return;
    // Clamping comes before the styles are written; otherwise a frame that has shrunk would show a
    // pan outside its new bounds for as long as nothing else moved it.
    clampScreenSharePan();
    video.style.setProperty('--screen-share-scale', String(viewport.scale));
    video.style.setProperty('--screen-share-pan-x', `${viewport.panX}px`);
    video.style.setProperty('--screen-share-pan-y', `${viewport.panY}px`);
    const frame = frameOf(video);
    frame?.classList.toggle('is-zoomed', viewport.scale > SCREEN_SHARE_MIN_SCALE);
    frame?.classList.toggle('is-dragging', viewport.dragging);
    const reset = buttonOf(ID.zoomReset);
    if (reset) reset.textContent = zoomLabel(viewport.scale);
    const zoomOut = buttonOf(ID.zoomOut);
    if (zoomOut) zoomOut.disabled = viewport.scale <= SCREEN_SHARE_MIN_SCALE;
    const zoomIn = buttonOf(ID.zoomIn);
    if (zoomIn) zoomIn.disabled = viewport.scale >= SCREEN_SHARE_MAX_SCALE;
  }

  function setScreenShareZoom(scale: number, anchor: Point | null = null): void {
    const next = clampScale(scale);
    // At a limit the clamped scale equals the current one, so a further step in that direction
    // leaves the pan untouched too.
    if (next === viewport.scale) return;
    const frame = frameOf(videoElement());
    const rect: FrameRect | null = frame ? frame.getBoundingClientRect() : null;
    // The viewport must still hold the old scale and pan here, because the new pan is worked out
    // from them; the new scale is stored only afterwards, and applying it clamps the pan to the
    // new bounds.
    const pan = panAfterZoom(viewport, next, anchor, rect);
    viewport.panX = pan.x;
    viewport.panY = pan.y;
    viewport.scale = next;
    applyScreenShareViewport();
  }

  function resetScreenShareViewport(): void {
    viewport = initialViewport();
    applyScreenShareViewport();
  }

  function startDrag(event: PointerEvent): void {
    // A drag needs the primary button and a picture above the minimum scale. A second pointer
    // pressed during a drag is ignored, so it cannot overwrite the first one's start values.
    if (event.button !== 0 || viewport.scale <= SCREEN_SHARE_MIN_SCALE || viewport.dragging) return;
    const frame = event.currentTarget as HTMLElement;
    viewport.dragging = true;
    viewport.pointerId = event.pointerId;
    viewport.startX = event.clientX;
    viewport.startY = event.clientY;
    viewport.startPanX = viewport.panX;
    viewport.startPanY = viewport.panY;
    try {
      // With the capture, moves and the release still reach the frame when the pointer leaves it.
      frame.setPointerCapture(event.pointerId);
    } catch {
      // The drag works without the capture.
    }
    applyScreenShareViewport();
  }

  function moveDrag(event: PointerEvent): void {
    if (!viewport.dragging || event.pointerId !== viewport.pointerId) return;
    // The pan is the start pan plus the whole distance since the press, not a sum of small moves.
    // With a start pan of 30, a press at x 400 and the pointer at 460, it is 30 + 60 = 90 before
    // clamping. Clamping at an edge therefore adds no drift: the same pointer position gives the
    // same pan again.
    viewport.panX = viewport.startPanX + (event.clientX - viewport.startX);
    viewport.panY = viewport.startPanY + (event.clientY - viewport.startY);
    applyScreenShareViewport();
  }

  // Serves both pointerup and pointercancel, so a drag that the platform breaks off ends like a
  // released one; events of other pointers are ignored.
  function finishScreenShareDrag(event: PointerEvent): void {
    if (!viewport.dragging || event.pointerId !== viewport.pointerId) return;
    const frame = event.currentTarget as HTMLElement;
    if (frame.hasPointerCapture?.(event.pointerId)) frame.releasePointerCapture(event.pointerId);
    viewport.dragging = false;
    viewport.pointerId = null;
    applyScreenShareViewport();
  }

  // ----------------------------------------------------------------------------- the layout

  function setScreenShareLayoutActive(active: boolean): void {
    if (active) deps.clearFeaturedPeerCard();
    byId(ID.media)?.classList.toggle('screen-share-active', active);
    if (active) rebuildPeersList();
    else stage()?.classList.remove('fullscreen-active', 'hide-fullscreen-peers');
    // Runs after the class changes above, in both directions.
    deps.updatePeersGridLayoutClass();
  }

  // Attaching the stream that is already shown changes nothing, so the user's zoom and pan survive
  // a repeated call and playback is not reloaded. A different stream resets the viewport first.
  function attachStream(video: HTMLVideoElement, stream: MediaStream): void {
    if (video.srcObject !== stream) {
      resetScreenShareViewport();
      video.srcObject = stream;
    }
  }

  /** The stage shown under the sharer's name, in the share layout. */
  function showLocalShare(sharerName: string): void {
    const name = byId(ID.name);
    if (name) name.textContent = sharerName;
    stage()?.classList.remove('hidden');
    setScreenShareLayoutActive(true);
  }

  // Without a video element nothing happens, not even the switch to the share layout.
  function showStream(stream: MediaStream, sharerName: string): void {
    const video = videoElement();
    if (!video) return;
    attachStream(video, stream);
    // play() reports a refusal through its promise. It is only logged, and the stage is shown
    // without waiting for playback.
    video.play().catch((error: unknown) => console.warn('[Screen] Stage playback was refused:', error));
    showLocalShare(sharerName);
  }

  function attachScreenSharePreview(stream: MediaStream): void {
    const video = videoElement();
    if (!video) return;
    // Muting comes before the stream is attached, so the sharer does not hear their own share.
    video.muted = true;
    video.volume = 0;
    attachStream(video, stream);
    video.play().catch((error: unknown) => console.warn('[Screen] Own share preview playback was refused:', error));
  }

  // The zoom is left alone here: with srcObject null, whatever stream comes next counts as a
  // different one, and attachStream resets the viewport for it.
  function clearStage(): void {
    const video = videoElement();
    if (video) video.srcObject = null;
    stage()?.classList.add('hidden');
    setScreenShareLayoutActive(false);
  }

  function shownStream(): MediaStream | null {
    const source = videoElement()?.srcObject;
    // srcObject may also hold null or another kind of media source; only a MediaStream is handed
    // out.
    return source instanceof MediaStream ? source : null;
  }

  // -------------------------------------------------------------------------------- fullscreen

  function isScreenShareFullscreenActive(): boolean {
    // There are two independent ways to be fullscreen: the shell's window, remembered as a flag,
    // and the page's own, asked of the document each time.
    return state.screenShareWindowFullscreenActive || pageFullscreenIsStage();
  }

  function clearHideTimer(): void {
    if (hideTimer === null) return;
    clock.clearTimeout(hideTimer);
    hideTimer = null;
    state.fullscreenUiHideTimer = null;
  }

  // Does nothing outside fullscreen, so install() can bind it to every mouse move and key press.
  // In fullscreen each call restarts the full delay.
  function showFullscreenUiTemporarily(event?: { clientX?: number } | null): void {
    if (!isScreenShareFullscreenActive()) return;
    const body = document.body;
    body.classList.add('fullscreen-ui-visible');
    // Only an event with a pointer position changes the left-edge class. A key press keeps it as
    // it was; a pointer exactly on the limit counts as inside.
    if (typeof event?.clientX === 'number') body.classList.toggle('fullscreen-left-visible', event.clientX <= FULLSCREEN_LEFT_EDGE_PX);
    clearHideTimer();
    hideTimer = clock.setTimeout(() => {
      hideTimer = null;
      state.fullscreenUiHideTimer = null;
      body.classList.remove('fullscreen-ui-visible', 'fullscreen-left-visible');
      closePeersPanel();
    }, FULLSCREEN_UI_HIDE_MS);
    state.fullscreenUiHideTimer = hideTimer;
  }

  function setScreenShareFullscreenVisualState(windowFullscreen: boolean): void {
    // The flag is stored first because the activity check on the next line reads it. If false is
    // passed while the stage is in page fullscreen, `active` is still true: the stage gets
    // fullscreen-active but not window-fullscreen-active.
    state.screenShareWindowFullscreenActive = windowFullscreen;
    const active = isScreenShareFullscreenActive();
    if (active) closeOverlays(deps.closeMessenger);
    document.body.classList.toggle('screen-share-window-fullscreen', active);
    const element = stage();
    element?.classList.toggle('window-fullscreen-active', windowFullscreen);
    element?.classList.toggle('fullscreen-active', active);
    if (active) {
      rebuildPeersList();
      closePeersPanel();
      showFullscreenUiTemporarily();
    } else {
      document.body.classList.remove('fullscreen-ui-visible', 'fullscreen-left-visible');
      // A hide still pending from the fullscreen time is dropped, or it would fire later in the
      // normal view and close the participants panel there.
      clearHideTimer();
    }
    const button = buttonOf(ID.fullscreen);
    if (button) {
      const title = windowFullscreen ? FULLSCREEN_TITLE.exit : FULLSCREEN_TITLE.enter;
      button.title = title;
      button.setAttribute('aria-label', title);
      button.setAttribute('aria-pressed', String(active));
    }
  }

  async function enterScreenShareFullscreen(): Promise<void> {
    const element = stage();
    if (!element || stageHidden()) return;
    rebuildPeersList();
    closePeersPanel();
    const setWindowFullscreen = getDesktopBridge()?.setScreenShareFullscreen;
    if (typeof setWindowFullscreen === 'function') {
      try {
        // The look changes only after the shell has agreed. A rejection falls through to the
        // page's fullscreen, while success returns, so the two are not entered together.
        await setWindowFullscreen(true);
        setScreenShareFullscreenVisualState(true);
        return;
      } catch (error) {
        console.warn('[Screen] The window refused full screen; trying the page fullscreen:', error);
      }
    }
    try {
      await element.requestFullscreen();
    } catch (error) {
      console.error('[Screen] Fullscreen was refused:', error);
    }
    // The page's fullscreen-change event sets the look.
  }

  // Leaves both kinds of fullscreen, the page's first. A failure in one is logged and does not
  // keep the other from being tried.
  async function exitScreenShareFullscreen(): Promise<void> {
    if (pageFullscreenIsStage()) {
      try {
        await document.exitFullscreen();
      } catch (error) {
        console.warn('[Screen] Could not leave the page fullscreen:', error);
      }
    }
    const setWindowFullscreen = getDesktopBridge()?.setScreenShareFullscreen;
    if (state.screenShareWindowFullscreenActive && typeof setWindowFullscreen === 'function') {
      try {
        await setWindowFullscreen(false);
      } catch (error) {
        console.warn('[Screen] Could not leave the window full screen:', error);
      }
    }
    // Runs after failed attempts too, so the window flag is cleared in any case; a page fullscreen
    // that is still there is found again through the document.
    setScreenShareFullscreenVisualState(false);
  }

  async function toggleScreenShareFullscreen(): Promise<void> {
    if (isScreenShareFullscreenActive()) await exitScreenShareFullscreen();
    else await enterScreenShareFullscreen();
  }

  // ----------------------------------------------------------------------------- the controls

  function wireVolume(): void {
    const slider = byId(ID.volume);
    if (!(slider instanceof HTMLInputElement)) return;
    const show = (percent: number) => {
      const value = byId(ID.volumeValue);
      if (value) value.textContent = `${percent}%`;
    };
    // A stored value outside the slider's range is brought into it for display, 130 to 100 for
    // example, without being stored again.
    const stored = Math.round(Math.min(100, Math.max(0, deps.readScreenShareVolume())));
    slider.value = String(stored);
    show(stored);
    slider.addEventListener('input', () => {
      // Text that is no number becomes 0, so NaN never reaches the label or the stored volume.
      const percent = Math.round(Math.min(100, Math.max(0, Number(slider.value) || 0)));
      show(percent);
      deps.setScreenShareVolume(percent);
    });
  }

  // A second call would add the inline listeners again, and one click on the fullscreen button
  // would then toggle twice.
  function install(): void {
    const video = videoElement();
    const frame = frameOf(video);
    buttonOf(ID.zoomOut)?.addEventListener('click', () => setScreenShareZoom(viewport.scale - SCREEN_SHARE_SCALE_STEP));
    buttonOf(ID.zoomIn)?.addEventListener('click', () => setScreenShareZoom(viewport.scale + SCREEN_SHARE_SCALE_STEP));
    buttonOf(ID.zoomReset)?.addEventListener('click', resetScreenShareViewport);
    buttonOf(ID.fullscreen)?.addEventListener('click', (event) => {
      event.stopPropagation();
      void toggleScreenShareFullscreen();
    });
    video?.addEventListener('dblclick', () => void toggleScreenShareFullscreen());
    video?.addEventListener('loadedmetadata', applyScreenShareViewport);
    video?.addEventListener('resize', applyScreenShareViewport);
    if (frame) {
      // The listener is registered as not passive because preventDefault has no effect in a
      // passive one, and the page would scroll while the picture zooms. With the stage hidden the
      // event is left alone.
      frame.addEventListener(
        'wheel',
        (event) => {
          if (stageHidden()) return;
          event.preventDefault();
          setScreenShareZoom(wheelZoomTarget(viewport.scale, event.deltaY), { x: event.clientX, y: event.clientY });
        },
        { passive: false },
      );
      frame.addEventListener('pointerdown', startDrag);
      frame.addEventListener('pointermove', moveDrag);
      frame.addEventListener('pointerup', finishScreenShareDrag);
      frame.addEventListener('pointercancel', finishScreenShareDrag);
    }
    // The list is rebuilt before the panel opens. The restarted timer closes the panel again
    // unless further input comes.
    buttonOf(ID.peersToggle)?.addEventListener('click', () => {
      rebuildPeersList();
      stage()?.classList.remove('hide-fullscreen-peers');
      showFullscreenUiTemporarily();
    });
    buttonOf(ID.peersClose)?.addEventListener('click', closePeersPanel);
    document.addEventListener('mousemove', (event) => showFullscreenUiTemporarily(event));
    document.addEventListener('keydown', (event) => {
      showFullscreenUiTemporarily();
      // Escape is handled here for the shell's window only; the browser itself ends page
      // fullscreen on that key, which arrives as fullscreenchange.
      if (event.key === 'Escape' && state.screenShareWindowFullscreenActive) void exitScreenShareFullscreen();
    });
    document.addEventListener('fullscreenchange', () => {
      // The event tells nothing about the shell's window, so its flag is passed back unchanged;
      // the call is made to read the document again and update the look.
      setScreenShareFullscreenVisualState(state.screenShareWindowFullscreenActive);
      if (pageFullscreenIsStage()) {
        rebuildPeersList();
        closePeersPanel();
      }
    });
    getDesktopBridge()?.onScreenShareFullscreenState?.((fullscreen) => {
      // Only a report that the window has left fullscreen is acted on, and only while the flag is
      // still set; entering is recorded by enterScreenShareFullscreen.
      if (fullscreen === false && state.screenShareWindowFullscreenActive) setScreenShareFullscreenVisualState(false);
    });
    // A new window size can change the frame and with it the pan bounds.
    globalThis.addEventListener?.('resize', applyScreenShareViewport);
    wireVolume();
    applyScreenShareViewport();
  }

  return {
    install,
    showStream,
    attachScreenSharePreview,
    showLocalShare,
    videoElement,
    clearStage,
    shownStream,
    setScreenShareLayoutActive,
    applyScreenShareViewport,
    setScreenShareZoom,
    resetScreenShareViewport,
    getScreenSharePanBounds,
    toggleScreenShareFullscreen,
    enterScreenShareFullscreen,
    exitScreenShareFullscreen,
    isScreenShareFullscreenActive,
    setScreenShareFullscreenVisualState,
    showFullscreenUiTemporarily,
  };
}
