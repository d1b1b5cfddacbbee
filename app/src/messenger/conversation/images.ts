// Pictures in direct messages: choosing and compressing one, its draft above the composer (tied
// to the conversation it was chosen in), thumbnails from the service and the full-screen viewer.
import { getDesktopBridge, pngFromImage, writePngToClipboard } from '../../renderer/platform/index.js';
import type { MessengerContext } from '../context.js';
import { h } from '../dom.js';
import {
  acceptableFile,
  clampZoom,
  DIRECT_IMAGE_MAX_BYTES,
  IMAGE_MAX_PIXELS,
  IMAGE_TEXTS,
  safeAttachmentId,
  scaledSize,
  WEBP_QUALITIES,
} from './image-rules.js';

/** Thumbnails kept for re-renders; the oldest go first beyond this many. */
const THUMBNAIL_CACHE_LIMIT = 200;

/**
 * The object URL belongs to the draft: chooseImage creates it for the preview and clearDraft
 * revokes it, so a draft should be dropped through clearDraft and not by overwriting the variable.
 */
interface ImageDraft {
  conversationId: string;
  blob: Blob;
  url: string;
}

const byId = (id: string) => document.getElementById(id);

/**
 * Resolves with null when the canvas cannot be encoded, so callers have to test the result instead
 * of expecting a rejection.
 */
async function encodeWebp(canvas: HTMLCanvasElement, quality: number): Promise<Blob | null> {
  return new Promise((resolve) => canvas.toBlob((blob) => resolve(blob), 'image/webp', quality));
}

/** The chosen file as a WebP of at most 700 KiB, or a rejection with the user's message. */
export async function prepareImage(file: File | null | undefined): Promise<Blob> {
  if (!file || !acceptableFile(file)) throw new Error(IMAGE_TEXTS.wrongFile);
  // The browser's own reason for a file it cannot decode is English; the user reads ours.
  const bitmap = await createImageBitmap(file).catch(() => Promise.reject(new Error(IMAGE_TEXTS.undecodable)));
  // From here on the bitmap holds decoded pixels, which the finally block frees on success, on a
  // size refusal and on an encoding failure alike.
  try {
    if (bitmap.width * bitmap.height > IMAGE_MAX_PIXELS) throw new Error(IMAGE_TEXTS.tooManyPixels);
    const size = scaledSize(bitmap.width, bitmap.height);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    canvas.getContext('2d')?.drawImage(bitmap, 0, 0, size.width, size.height);
    // Qualities are tried in the listed order and the first result that fits wins, so the order of
    // that list decides which quality is sent.
    for (const quality of WEBP_QUALITIES) {
      const blob = await encodeWebp(canvas, quality);
      // A browser that cannot encode WebP hands back a PNG from toBlob without an error, hence the
      // type check beside the size limit.
      if (blob && blob.type === 'image/webp' && blob.size <= DIRECT_IMAGE_MAX_BYTES) return blob;
    }
    throw new Error(IMAGE_TEXTS.notCompressible);
  } finally {
    bitmap.close();
  }
}

/**
 * The draft, the thumbnail cache and the viewer's state live in this closure and are shared by the
 * functions below. The host is asked for the active conversation at the moment it is needed,
 * because it can change during an await.
 */
export function createImages(context: MessengerContext, host: { activeConversation(): string }) {
  const { state, reader } = context;
  const cache = new Map<string, Blob>();
  let draft: ImageDraft | null = null;
  let viewerBlob: Blob | null = null;
  let viewerUrl = '';
  let zoom = 1;
  // Pan distance in screen pixels. The transform puts translate before scale, so a drag of 30 px
  // moves the picture 30 px at any zoom.
  let offset = { x: 0, y: 0 };
  // Last known position of each pressed pointer by its pointerId; two entries at once mean a
  // pinch.
  const pointers = new Map<number, { x: number; y: number }>();

  const endpoint = (path: string) => `${reader.baseUrl()}/api/messenger-images${path}`;

  function clearDraft(): void {
    if (draft) URL.revokeObjectURL(draft.url);
    draft = null;
    const area = byId('messenger-image-draft');
    area?.classList.add('hidden');
    area?.replaceChildren();
  }

  // Sends the draft to the conversation stored in it, whichever one is open by then. The draft
  // stays in place until the request succeeds, so a failure leaves it ready for another try.
  async function upload(buttons: HTMLButtonElement[]): Promise<void> {
    const held = draft;
    if (!held) return;
    // Both buttons are locked while the request runs, so a second click cannot send the picture
    // twice and a cancel cannot drop a draft already on its way.
    for (const button of buttons) button.disabled = true;
    try {
      await context.request(`/api/messenger-images?conversationId=${encodeURIComponent(held.conversationId)}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/octet-stream' },
        body: held.blob,
      });
      // Another picture may have been chosen during the request; the identity check keeps that
      // newer draft from being cleared by the older one's success.
      if (draft === held) clearDraft();
    } catch (error) {
      for (const button of buttons) button.disabled = false;
      reader.toast(error instanceof Error && error.message ? error.message : IMAGE_TEXTS.notSent);
    }
  }

  async function chooseImage(file: File | null | undefined): Promise<void> {
    const conversationId = host.activeConversation();
    if (!conversationId) return;
    let blob: Blob;
    try {
      // An earlier draft is still untouched here, so a file that cannot be prepared costs the user
      // a toast and not the picture already waiting.
      blob = await prepareImage(file);
    } catch (error) {
      reader.toast(error instanceof Error && error.message ? error.message : IMAGE_TEXTS.wrongFile);
      return;
    }
    // The conversation changed while the picture was prepared: it was chosen for someone else.
    if (host.activeConversation() !== conversationId) return;
    // Has to run before the assignment below: it revokes the previous draft's URL, which would be
    // out of reach once the variable is overwritten.
    clearDraft();
    draft = { conversationId, blob, url: URL.createObjectURL(blob) };
    const send = h('button', { className: 'btn btn-primary', text: 'Отправить', attrs: { type: 'button' } });
    const cancel = h('button', { className: 'btn btn-secondary', text: 'Отмена', attrs: { type: 'button' } });
    send.addEventListener('click', () => void upload([send, cancel]));
    cancel.addEventListener('click', clearDraft);
    const area = byId('messenger-image-draft');
    area?.replaceChildren(h('img', { className: 'messenger-image-draft-preview', attrs: { src: draft.url, alt: 'Картинка к отправке' } }), h('div', { className: 'messenger-image-draft-actions' }, send, cancel));
    area?.classList.remove('hidden');
  }

  // Serves both the thumbnails and the viewer. The id is checked before it becomes part of the
  // path, and a refused id fails with the same message as a response that is not ok.
  async function imageRequest(id: string, thumb: boolean): Promise<Blob> {
    const safe = safeAttachmentId(id);
    if (!safe) throw new Error(IMAGE_TEXTS.unavailable);
    const url = endpoint(`/${safe}?conversationId=${encodeURIComponent(state.activeId)}${thumb ? '&thumb=1' : ''}`);
    const response = await fetch(url, { headers: reader.authHeaders() });
    if (!response.ok) throw new Error(IMAGE_TEXTS.unavailable);
    return response.blob();
  }

  function remember(id: string, blob: Blob): void {
    // Setting an existing key keeps its old place in a Map, so it is deleted first to become the
    // newest. Reading from the cache does not renew an entry, so eviction goes by when a thumbnail
    // was fetched, not by when it was last shown.
    cache.delete(id);
    cache.set(id, blob);
    while (cache.size > THUMBNAIL_CACHE_LIMIT) cache.delete(cache.keys().next().value as string);
  }

  // Every call makes a new object URL and registers it in state.urls; unlike the draft's and the
  // viewer's URLs, it is not revoked by the functions here.
  function showIn(button: HTMLButtonElement, blob: Blob): void {
    const url = URL.createObjectURL(blob);
    state.urls.add(url);
    button.replaceChildren(h('img', { attrs: { src: url, alt: 'Открыть изображение' } }));
  }

  // Returns the button at once, with the thumbnail when it is cached and otherwise with a loading
  // label that is replaced when the request settles. Failures are not cached, so the next
  // rendering of the same message asks again.
  function renderImage(attachment: { id: string }): HTMLElement {
    const button = h('button', { className: 'messenger-image', text: 'Загрузка изображения…', attrs: { type: 'button' } });
    button.addEventListener('click', () => void openViewer(attachment.id));
    const cached = cache.get(attachment.id);
    if (cached) showIn(button, cached);
    else {
      imageRequest(attachment.id, true).then(
        (blob) => {
          remember(attachment.id, blob);
          // The row may have been removed while the thumbnail loaded. The blob is cached either
          // way, but an object URL is made only for a button still on the page.
          if (button.isConnected) showIn(button, blob);
        },
        (error: unknown) => {
          button.textContent = error instanceof Error && error.message ? error.message : IMAGE_TEXTS.unavailable;
          button.disabled = true;
        },
      );
    }
    return button;
  }

  // ---------------------------------------------------------------- the viewer

  function viewer(): HTMLDialogElement {
    let dialog = byId('messenger-image-viewer') as HTMLDialogElement | null;
    if (dialog) return dialog;
    const button = (text: string, label: string, action: () => void) => {
      const element = h('button', { className: 'btn-icon messenger-viewer-button', text, attrs: { type: 'button', title: label, 'aria-label': label } });
      element.addEventListener('click', action);
      return element;
    };
    const image = h('img', { className: 'messenger-viewer-image', attrs: { alt: 'Изображение из переписки' } });
    const stage = h('div', { className: 'messenger-viewer-stage' }, image);
    const label = h('span', { className: 'messenger-viewer-zoom', text: '100%' });
    const draw = () => {
      image.style.transform = `translate(${offset.x}px, ${offset.y}px) scale(${zoom})`;
      label.textContent = `${Math.round(zoom * 100)}%`;
    };
    // Buttons, wheel and pinch all change the zoom through here, so the limits of clampZoom hold
    // for each of them and the label follows. Two presses of plus from 100% show 125% and then
    // 156%, as long as the limits allow it.
    const setZoom = (next: number) => {
      zoom = clampZoom(next);
      draw();
    };
    dialog = h(
      'dialog',
      { id: 'messenger-image-viewer', className: 'messenger-image-viewer', attrs: { 'aria-label': 'Просмотр изображения' } },
      h(
        'header',
        { className: 'messenger-viewer-header' },
        h('span', { className: 'messenger-viewer-title', text: 'Изображение' }),
        button('Копировать', 'Копировать', () => void copy()), button('Сохранить', 'Сохранить', () => void save()), button('×', 'Закрыть', () => dialog?.close()),
      ),
      stage,
      h(
        'footer',
        { className: 'messenger-viewer-footer' },
        button('−', 'Уменьшить', () => setZoom(zoom / 1.25)),
        label,
        button('+', 'Увеличить', () => setZoom(zoom * 1.25)),
        button('Вписать', 'Вписать', () => {
          zoom = 1;
          offset = { x: 0, y: 0 };
          draw();
        }),
      ),
    );
    stage.addEventListener(
      'wheel',
      (event) => {
        // Stops the page from scrolling or zooming under the picture; this works only because the
        // listener is registered with passive set to false.
        event.preventDefault();
        setZoom(event.deltaY < 0 ? zoom * 1.12 : zoom / 1.12);
      },
      { passive: false },
    );
    stage.addEventListener('pointerdown', (event) => {
      // Capture keeps the moves coming to the stage when the pointer leaves it in the middle of a
      // drag.
      stage.setPointerCapture(event.pointerId);
      pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
    });
    stage.addEventListener('pointermove', (event) => {
      const previous = pointers.get(event.pointerId);
      // A mouse also reports moves with no button pressed; without a recorded pointerdown they are
      // ignored.
      if (!previous) return;
      if (pointers.size === 2) {
        const other = [...pointers.entries()].find(([id]) => id !== event.pointerId)?.[1];
        const before = other ? Math.hypot(previous.x - other.x, previous.y - other.y) : 0;
        const after = other ? Math.hypot(event.clientX - other.x, event.clientY - other.y) : 0;
        // The zoom follows the ratio of the finger distances: from 100 px apart to 150 px
        // multiplies it by 1.5. A starting distance of zero is skipped, as it would divide by
        // zero.
        if (before > 0) setZoom(zoom * (after / before));
      } else {
        offset = { x: offset.x + event.clientX - previous.x, y: offset.y + event.clientY - previous.y };
        draw();
      }
      // Storing the position after each move makes the next one a step from here. Measured from
      // the pointerdown instead, the same distance would be added again and again.
      pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
    });
    for (const name of ['pointerup', 'pointercancel', 'lostpointercapture'] as const) stage.addEventListener(name, (event) => pointers.delete(event.pointerId));
    // The close event also fires when the dialog is dismissed with Escape, so the cleanup sits
    // here and not in the close button. With the blob gone, copy and save return without doing
    // anything.
    dialog.addEventListener('close', () => {
      image.removeAttribute('src');
      if (viewerUrl) URL.revokeObjectURL(viewerUrl);
      viewerUrl = '';
      viewerBlob = null;
      pointers.clear();
    });
    document.body.append(dialog);
    return dialog;
  }

  async function openViewer(id: string): Promise<void> {
    let blob: Blob;
    try {
      // The full picture is loaded before the dialog is touched, so a failure shows only a toast
      // and leaves the viewer as it was.
      blob = await imageRequest(id, false);
    } catch (error) {
      reader.toast(error instanceof Error && error.message ? error.message : IMAGE_TEXTS.unavailable);
      return;
    }
    const dialog = viewer();
    if (viewerUrl) URL.revokeObjectURL(viewerUrl);
    viewerBlob = blob;
    viewerUrl = URL.createObjectURL(blob);
    zoom = 1;
    offset = { x: 0, y: 0 };
    const image = dialog.querySelector('img');
    if (image) {
      image.src = viewerUrl;
      // An empty transform is the same picture as zoom 1 with no offset; the previous picture's
      // transform would otherwise stay on the reused element.
      image.style.transform = '';
    }
    const label = dialog.querySelector('.messenger-viewer-zoom');
    if (label) label.textContent = '100%';
    // The dialog can already be open when two pictures were requested in a row; then only its
    // picture is replaced.
    if (!dialog.open) dialog.showModal();
  }

  async function copy(): Promise<void> {
    if (!viewerBlob) return;
    try {
      const png = await pngFromImage(viewerBlob);
      // A false result is turned into an exception so that it ends in the same toast as a failed
      // conversion; this message itself is not shown.
      if (!(await writePngToClipboard(png, getDesktopBridge()?.writeClipboardImage))) throw new Error('no clipboard');
      reader.toast('Картинка скопирована');
    } catch {
      reader.toast('Копирование недоступно. Используйте «Сохранить»');
    }
  }

  async function save(): Promise<void> {
    if (!viewerBlob) return;
    const bridge = getDesktopBridge();
    try {
      if (bridge?.saveChatImage) {
        await bridge.saveChatImage(new Uint8Array(await viewerBlob.arrayBuffer()));
        return;
      }
      // Without the desktop bridge the browser downloads from the viewer's object URL, which lives
      // until the viewer closes or shows another picture.
      const link = h('a', { attrs: { href: viewerUrl, download: 'LudraVoice-image.webp' } });
      link.click();
    } catch {
      reader.toast('Не удалось сохранить картинку');
    }
  }

  function bind(): void {
    const input = byId('messenger-file') as HTMLInputElement | null;
    input?.addEventListener('change', () => {
      const file = input.files?.[0];
      // Clearing the input lets the same file be chosen again, since an unchanged value fires no
      // change event. The file is read first because clearing empties the list.
      input.value = '';
      if (file) void chooseImage(file);
    });
    byId('messenger-form')?.addEventListener('paste', (event) => {
      const item = [...(event.clipboardData?.items ?? [])].find((entry) => entry.type.startsWith('image/'));
      const file = item?.getAsFile();
      // Pasted text has no image item and returns here before preventDefault, so it lands in the
      // composer as usual.
      if (!file) return;
      event.preventDefault();
      void chooseImage(file);
    });
  }

  return {
    bind,
    renderImage,
    /** A draft belongs to the conversation it was chosen in; another one drops it. */
    conversationChanged(conversationId: string): void {
      if (draft && draft.conversationId !== conversationId) clearDraft();
    },
  };
}
