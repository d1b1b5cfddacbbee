// The avatar cropper: a picture chosen from a file is framed inside a round stage (zoom, drag) and
// turned into a 256 × 256 JPEG that becomes the profile editor's pending avatar.
import { buttonById, byId, getDesktopBridge, inputById } from '../platform/index.js';
import { roomClientState as state } from '../state.js';
import { cancelPendingClose, closeModalAnimated, showToast } from '../workspace/index.js';
import {
  AVATAR_CROP_FALLBACK_STAGE,
  AVATAR_OUTPUT_SIZE,
  clampCropOffsets,
  clampCropScale,
  coverFactor,
  outputPlacement,
  type CropFraming,
} from './crop-geometry.js';
import { paintAvatar, pendingProfile, previewName, setPendingAvatar } from './profile-editor.js';

export const AVATAR_FILE_TYPES = ['image/png', 'image/jpeg', 'image/jpg', 'image/webp', 'image/gif', 'image/bmp'];
/**
 * 12 × 1024 × 1024 is 12,582,912 bytes. A file of exactly that size passes, since the check
 * refuses only larger ones.
 */
export const AVATAR_FILE_MAX_BYTES = 12 * 1024 * 1024;
/**
 * JPEG has no transparency, so see-through parts of a picture show this colour in the result.
 */
const OUTPUT_BACKGROUND = '#111827';
const OUTPUT_QUALITY = 0.9;
const BUTTON_ZOOM_STEP = 0.12;
const WHEEL_ZOOM_STEP = 0.08;

/**
 * The framing shared by zoom, drag, drawing and export. x and y are the picture's offset in stage
 * pixels. The start fields hold the pointer position and the offset from the moment a drag began.
 */
const avatarCropState = { scale: 1, x: 0, y: 0, dragging: false, startX: 0, startY: 0, startOffsetX: 0, startOffsetY: 0 };
let avatarCropSourceDataUrl = '';
let avatarCropSourceImage: HTMLImageElement | null = null;

const modal = (): HTMLElement | null => byId('avatar-crop-modal');
const stageImage = (): HTMLImageElement | null => {
  const element = byId('avatar-crop-image');
  return element instanceof HTMLImageElement ? element : null;
};

/**
 * A picture that loads with zero width or height is rejected like one that fails, so callers can
 * rely on a real size.
 */
export function loadImage(dataUrl: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => (image.naturalWidth > 0 && image.naturalHeight > 0 ? resolve(image) : reject(new Error('Не удалось загрузить изображение')));
    image.onerror = () => reject(new Error('Не удалось загрузить изображение'));
    image.src = dataUrl;
  });
}

/**
 * A stage that is missing or not laid out measures 0, and the fallback size is used instead.
 */
export const getAvatarCropStageSize = (): number => byId('avatar-crop-stage')?.getBoundingClientRect().width || AVATAR_CROP_FALLBACK_STAGE;

const pictureSize = (image: HTMLImageElement) => ({ width: image.naturalWidth, height: image.naturalHeight });

/**
 * Writes the bounded offsets back into the shared state, so the next drag starts from where the
 * picture is seen and not from a point beyond the limit. The scale is not written here;
 * changeAvatarCropZoom bounds it.
 */
function clampFraming(): CropFraming {
  if (!avatarCropSourceImage) return avatarCropState;
  const bounded = clampCropOffsets(avatarCropState, getAvatarCropStageSize(), pictureSize(avatarCropSourceImage));
  avatarCropState.x = bounded.x;
  avatarCropState.y = bounded.y;
  return bounded;
}

export function renderAvatarCropper(): void {
  const image = stageImage();
  if (!image || !avatarCropSourceImage) return;
  const framing = clampFraming();
  const stage = getAvatarCropStageSize();
  const cover = coverFactor(stage, pictureSize(avatarCropSourceImage));
  image.style.width = `${avatarCropSourceImage.naturalWidth * cover}px`;
  image.style.height = `${avatarCropSourceImage.naturalHeight * cover}px`;
  // Transforms apply from right to left: the picture is scaled, then moved by the offset, then
  // centred. The offset is therefore not multiplied by the zoom: at scale 2 an x of 10 still moves
  // it 10 pixels.
  image.style.transform = `translate(-50%, -50%) translate(${framing.x}px, ${framing.y}px) scale(${framing.scale})`;
}

export function changeAvatarCropZoom(delta: number): void {
  // The scale is bounded first; the render then bounds the offsets again for the new scale.
  avatarCropState.scale = clampCropScale(avatarCropState.scale + delta);
  renderAvatarCropper();
}

export function resetAvatarCropper(): void {
  Object.assign(avatarCropState, { scale: 1, x: 0, y: 0 });
  renderAvatarCropper();
}

/** The framed square as a 256 × 256 JPEG data URL. */
export function getCroppedAvatarDataUrl(): string {
  if (!avatarCropSourceImage) return avatarCropSourceDataUrl;
  const canvas = document.createElement('canvas');
  canvas.width = AVATAR_OUTPUT_SIZE;
  canvas.height = AVATAR_OUTPUT_SIZE;
  const context = canvas.getContext('2d');
  // Without a 2D context the chosen picture is handed on as it was, uncropped.
  if (!context) return avatarCropSourceDataUrl;
  context.fillStyle = OUTPUT_BACKGROUND;
  context.fillRect(0, 0, AVATAR_OUTPUT_SIZE, AVATAR_OUTPUT_SIZE);
  // Uses the same bounded framing and stage width as the on-screen render, so the result matches
  // what the user framed.
  const place = outputPlacement(clampFraming(), getAvatarCropStageSize(), pictureSize(avatarCropSourceImage));
  context.drawImage(avatarCropSourceImage, place.left, place.top, place.width, place.height);
  return canvas.toDataURL('image/jpeg', OUTPUT_QUALITY);
}

/**
 * The preview takes the first picture there is: the one being cropped, then the pending avatar,
 * then the saved one.
 */
function paintResultPreview(): void {
  paintAvatar(byId('avatar-crop-result-preview'), previewName(), avatarCropSourceDataUrl || pendingProfile.avatarDataUrl || state.currentProfile?.avatarDataUrl || '');
}

/** Decodes the picture and shows it framed at scale 1; a picture that does not decode leaves the dialog closed. */
export async function openAvatarCropper(dataUrl: string): Promise<void> {
  // Decoding comes before any state is changed, so a failure leaves the previous source and
  // framing as they were.
  const image = await loadImage(dataUrl);
  avatarCropSourceDataUrl = dataUrl;
  avatarCropSourceImage = image;
  const shown = stageImage();
  if (shown) shown.src = dataUrl;
  paintResultPreview();
  const element = modal();
  if (element) {
    cancelPendingClose(element);
    element.classList.remove('hidden');
  }
  // Clearing dragging as well keeps a drag left over from before from moving the new picture.
  Object.assign(avatarCropState, { scale: 1, x: 0, y: 0, dragging: false });
  // Drawn on the next frame, once the dialog is no longer hidden and the stage has a width to
  // measure.
  requestAnimationFrame(renderAvatarCropper);
}

export function closeAvatarCropper(options: { animated?: boolean } = {}): void {
  const element = modal();
  // The drag ends before the check for the dialog, so it is cleared even when the dialog element
  // is absent.
  avatarCropState.dragging = false;
  byId('avatar-crop-stage')?.classList.remove('is-dragging');
  if (!element) return;
  const hide = () => {
    element.classList.remove('is-closing');
    element.classList.add('hidden');
  };
  // A user who prefers reduced motion gets an immediate close. Where matchMedia does not exist,
  // the comparison is false and the animation stays on.
  const reduced = window.matchMedia?.('(prefers-reduced-motion: reduce)').matches === true;
  if (options.animated !== false && !reduced && !element.classList.contains('hidden')) closeModalAnimated(element, hide);
  else hide();
}

function applyCrop(): void {
  // The crop is taken while the dialog is still open, because the stage must have its real width.
  // The result is only pending until the profile is saved.
  setPendingAvatar(getCroppedAvatarDataUrl());
  closeAvatarCropper();
  showToast('Аватар подготовлен. Нажмите «Сохранить».', 'join');
}

/** Checks a chosen file and opens the cropper on it; the field is cleared in every case. */
async function onFileChosen(field: HTMLInputElement): Promise<void> {
  const file = field.files?.[0];
  try {
    if (!file) return;
    if (!state.currentProfile) {
      showToast('Аватар можно загрузить только после входа по username', 'leave');
      return;
    }
    if (!AVATAR_FILE_TYPES.includes(file.type.toLowerCase())) {
      showToast('Выберите PNG, JPG, WebP, GIF или BMP', 'leave');
      return;
    }
    if (file.size > AVATAR_FILE_MAX_BYTES) {
      showToast('Файл аватара слишком большой. Лучше до 12 МБ.', 'leave');
      return;
    }
    const dataUrl = await new Promise<string>((resolve, reject) => {
      const reader = new FileReader();
      reader.onload = () => (typeof reader.result === 'string' ? resolve(reader.result) : reject(new Error('unreadable')));
      reader.onerror = () => reject(reader.error ?? new Error('unreadable'));
      reader.readAsDataURL(file);
    });
    // The await keeps a decoding failure inside this try, so it ends in the same toast as a failed
    // read.
    await openAvatarCropper(dataUrl);
  } catch {
    showToast('Не удалось загрузить изображение', 'leave');
  } finally {
    // Browsers fire no change event when the same file is chosen again, unless the field was
    // emptied in between.
    field.value = '';
  }
}

async function onAvatarButton(button: HTMLButtonElement): Promise<void> {
  if (button.disabled || !state.currentProfile) {
    showToast('Аватар можно загрузить только после входа по username', 'leave');
    return;
  }
  const bridge = getDesktopBridge();
  // Without the desktop file dialog the hidden file field is clicked instead, and the work goes on
  // in onFileChosen through its change event.
  if (!bridge?.selectAvatarFile) {
    inputById('profile-avatar-file')?.click();
    return;
  }
  try {
    const choice = await bridge.selectAvatarFile();
    if (!choice || choice.canceled) return;
    await openAvatarCropper(choice.dataUrl);
  } catch (error) {
    // The decoding error from loadImage is recognised by its exact text and replaced with a
    // message about opening, so the two strings must stay the same. Other errors show their own
    // message.
    const message = error instanceof Error && error.message && error.message !== 'Не удалось загрузить изображение' ? error.message : 'Не удалось открыть изображение';
    showToast(message, 'leave');
  }
}

function wireStage(stage: HTMLElement): void {
  // The listener must not be passive, or preventDefault would be ignored and the page would scroll
  // while the picture zooms.
  stage.addEventListener(
    'wheel',
    (event) => {
      event.preventDefault();
      changeAvatarCropZoom(event.deltaY > 0 ? -WHEEL_ZOOM_STEP : WHEEL_ZOOM_STEP);
    },
    { passive: false },
  );
  stage.addEventListener('pointerdown', (event) => {
    if (!avatarCropSourceImage) return;
    Object.assign(avatarCropState, {
      dragging: true,
      startX: event.clientX,
      startY: event.clientY,
      startOffsetX: avatarCropState.x,
      startOffsetY: avatarCropState.y,
    });
    // Capture keeps the moves coming to the stage when the pointer leaves it during a drag.
    stage.setPointerCapture?.(event.pointerId);
    stage.classList.add('is-dragging');
  });
  stage.addEventListener('pointermove', (event) => {
    if (!avatarCropState.dragging) return;
    // Counted from the start of the drag, not from the last move, so errors do not add up. With an
    // offset of 10 and a press at 100, a pointer at 130 gives 10 + 30 = 40, which the render then
    // bounds.
    avatarCropState.x = avatarCropState.startOffsetX + (event.clientX - avatarCropState.startX);
    avatarCropState.y = avatarCropState.startOffsetY + (event.clientY - avatarCropState.startY);
    renderAvatarCropper();
  });
  // Also bound to pointercancel, so a gesture the browser takes over does not leave the picture
  // stuck to the pointer.
  const endDrag = (event: PointerEvent) => {
    avatarCropState.dragging = false;
    if (stage.hasPointerCapture?.(event.pointerId)) stage.releasePointerCapture(event.pointerId);
    stage.classList.remove('is-dragging');
  };
  stage.addEventListener('pointerup', endDrag);
  stage.addEventListener('pointercancel', endDrag);
}

/**
 * Call once, after the elements exist: a second call would double the listeners, and each zoom
 * click would then count twice.
 */
export function wireAvatarCropper(): void {
  const button = buttonById('profile-avatar-file-btn');
  button?.addEventListener('click', () => void onAvatarButton(button));
  const field = inputById('profile-avatar-file');
  field?.addEventListener('change', () => void onFileChosen(field));
  const stage = byId('avatar-crop-stage');
  if (stage) wireStage(stage);
  buttonById('avatar-crop-zoom-out')?.addEventListener('click', () => changeAvatarCropZoom(-BUTTON_ZOOM_STEP));
  buttonById('avatar-crop-zoom-in')?.addEventListener('click', () => changeAvatarCropZoom(BUTTON_ZOOM_STEP));
  buttonById('avatar-crop-reset')?.addEventListener('click', resetAvatarCropper);
  buttonById('apply-avatar-crop-btn')?.addEventListener('click', applyCrop);
  buttonById('cancel-avatar-crop-btn')?.addEventListener('click', () => closeAvatarCropper());
  buttonById('close-avatar-crop-btn')?.addEventListener('click', () => closeAvatarCropper());
  const element = modal();
  element?.addEventListener('click', (event) => {
    if (event.target === element) closeAvatarCropper();
  });
  // The preview is painted with the typed name, so it is refreshed on each keystroke while the
  // cropper is open.
  inputById('profile-display-name-input')?.addEventListener('input', () => {
    if (!modal()?.classList.contains('hidden')) paintResultPreview();
  });
  // A new window size can change the stage width, on which the picture's size and the offset
  // limits depend.
  window.addEventListener('resize', () => {
    if (!modal()?.classList.contains('hidden')) renderAvatarCropper();
  });
}
