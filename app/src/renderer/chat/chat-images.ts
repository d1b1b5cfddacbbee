// Images in the room chat: one picked or pasted picture at a time is scaled, compressed to WebP
// and uploaded; messages show thumbnails that load only near the visible list, and a viewer
// shows the full image with zoom, pan, copy and save. Late results of any step are dropped.
import { CHAT_IMAGE_ID_PATTERN, CHAT_IMAGE_MAX_BYTES, CHAT_IMAGE_MAX_SIDE, CHAT_TEXTS, type ChatImageAttachment } from '../../wire/room-chat.js';
import type { DesktopApi } from '../platform/index.js';
import { byId, pngFromImage, svgIcon, writePngToClipboard } from '../platform/index.js';
import { IMAGE_INPUT_MAX_BYTES, IMAGE_INPUT_TYPES, IMAGE_MAX_PIXELS, IMAGE_QUALITIES, clampZoom, dayAndMonth, uploadSize } from './chat-rules.js';

/**
 * Carries pictures both ways: a chosen file goes through choose, prepareImage and sendDraft to the
 * service, and a received attachment goes through render, onVisibility and loadThumbnail to its
 * card, or through openViewer to the full view. The closure of createChatImages holds the shared
 * state: one draft, the card map, the load queue and the viewer record. Steps that wait compare a
 * generation number, a request object or this session before they touch that state. init has to
 * build the viewer before a card can open it and before reset runs.
 */
export interface ChatImageSession {
  base: string;
  token: string;
  socketId: string;
  room: string | null;
}

/**
 * context is called again after waits and compared with the earlier result, so it has to return a
 * fresh object: one mutated in place would be compared with itself and a room change would go
 * unnoticed. bridge is also asked at each use, and null selects the browser's own copy and save
 * paths.
 */
export interface ChatImagesOptions {
  context(): ChatImageSession;
  toast(message: string): void;
  bridge(): Partial<Pick<DesktopApi, 'writeClipboardImage' | 'saveChatImage'>> | null;
}

const UPLOAD_TIMEOUT_MS = 45_000;
/** Image reads give up after this long, so a stalled request never holds the viewer or the cards. */
const FETCH_TIMEOUT_MS = 20_000;
/**
 * Used for the browser download only; the shell's save call receives just the bytes.
 */
const SAVE_NAME = 'LudraVoice-image.webp';

/**
 * Several of these are thrown as Error messages and reach the user through messageOf, so they have
 * to stay readable sentences.
 */
export const IMAGE_TEXTS = {
  notInRoom: 'Сначала войдите в комнату',
  badFile: 'Выберите JPG, PNG или WebP размером до 20 МБ',
  tooManyPixels: 'Слишком большое разрешение изображения',
  cannotCompress: 'Не удалось сжать картинку. Выберите изображение меньшего размера',
  roomChanged: 'Комната изменилась. Выберите картинку снова',
  uploadFailed: 'Не удалось отправить картинку',
  unavailable: CHAT_TEXTS.imageGone,
  expired: 'Изображение удалено по сроку хранения',
  open: 'Открыть изображение',
  loading: 'Загружаем изображение…',
  copied: 'Картинка скопирована',
  copyFailed: 'Не удалось скопировать картинку',
  copyUnavailable: 'Копирование недоступно в этом браузере. Используйте «Сохранить»',
  saveFailed: 'Не удалось сохранить картинку',
} as const;

/**
 * Each entry lists the path data of one icon. The circles are arcs that end 0.01 beside their
 * start, because SVG draws nothing for an arc whose two ends coincide.
 */
const ICONS = {
  image: ['M4 5h16v14H4z', 'M4 16l5-5 4 4 3-3 4 4', 'M15 9.5a1.5 1.5 0 1 0 0.01 0'],
  copy: ['M9 9h11v11H9z', 'M5 15H4V4h11v1'],
  save: ['M12 4v11', 'M7 10l5 5 5-5', 'M5 20h14'],
  close: ['M6 6l12 12', 'M18 6L6 18'],
  minus: ['M6 12h12'],
  plus: ['M6 12h12', 'M12 6v12'],
  fit: ['M4 9V4h5', 'M15 4h5v5', 'M20 15v5h-5', 'M9 20H4v-5'],
  clock: ['M12 3a9 9 0 1 0 0.01 0', 'M12 7v5l3 2'],
} as const;
const icon = (name: keyof typeof ICONS) => svgIcon(ICONS[name], { pathAttributes: { fill: 'none', stroke: 'currentColor', 'stroke-width': '2', 'stroke-linecap': 'round', 'stroke-linejoin': 'round' } });

/**
 * A new socket id counts as another session even in the same room with the same token, so work
 * begun before a reconnect that changes the id is dropped. base is not compared.
 */
const sameSession = (a: ChatImageSession, b: ChatImageSession): boolean => a.socketId === b.socketId && a.room === b.room && a.token === b.token;

/**
 * Decides by the id alone, which fetchImage puts into the request path unescaped, so the pattern
 * is what limits its characters. Null and values without a string id give false.
 */
export function isChatImageAttachment(value: unknown): value is ChatImageAttachment {
  const candidate = value as Partial<ChatImageAttachment> | null;
  return typeof candidate?.id === 'string' && CHAT_IMAGE_ID_PATTERN.test(candidate.id);
}

/**
 * Gives an empty string for non-errors and for errors without a message, so that callers can add
 * their own fallback with ||.
 */
const messageOf = (error: unknown): string => (error instanceof Error && error.message ? error.message : '');

/** Scales and compresses a picked file into WebP bytes within the upload's limits. */
async function prepareImage(file: File): Promise<Blob> {
  // Type and size are known without decoding, so an unsuitable file is refused before any memory
  // goes into a bitmap. The pixel count is known only after decoding and is checked below.
  if (!IMAGE_INPUT_TYPES.includes(file.type) || file.size > IMAGE_INPUT_MAX_BYTES) throw new Error(IMAGE_TEXTS.badFile);
  const bitmap = await createImageBitmap(file);
  try {
    if (bitmap.width * bitmap.height > IMAGE_MAX_PIXELS) throw new Error(IMAGE_TEXTS.tooManyPixels);
    const size = uploadSize(bitmap.width, bitmap.height, CHAT_IMAGE_MAX_SIDE);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    canvas.getContext('2d')?.drawImage(bitmap, 0, 0, size.width, size.height);
    // Qualities are tried in the order of the list and the first result that fits wins, so the
    // list's order decides which one is used.
    for (const quality of IMAGE_QUALITIES) {
      const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/webp', quality));
      // The type has to be tested because toBlob falls back to PNG where the browser cannot encode
      // WebP. Such a browser, or a null result, runs through every quality and ends in the
      // cannotCompress error.
      if (blob && blob.type === 'image/webp' && blob.size <= CHAT_IMAGE_MAX_BYTES) return blob;
    }
    throw new Error(IMAGE_TEXTS.cannotCompress);
  } finally {
    // Frees the decoded pixels on success and on each error after decoding, without waiting for
    // garbage collection.
    bitmap.close();
  }
}

/**
 * The card owns thumbnailUrl, an object URL that release has to revoke. request is set only while
 * a load runs and also serves as that load's identity: a load that no longer finds its own
 * controller here has been given up.
 */
interface Card {
  attachment: ChatImageAttachment;
  thumbnailUrl: string | null;
  request: AbortController | null;
  /** Within the watched area, as the latest visibility report said. */
  inArea: boolean;
}

/** The chat's images as the page publishes them (`ChatImages`). */
export interface ChatImagesApi {
  /** Builds the attach button, the draft area and the viewer; once per page. */
  init(): void;
  /** Appends an attachment's card to a message body. */
  render(attachment: unknown, parent: HTMLElement): void;
  /** Clears the draft, closes the viewer and releases every card. */
  reset(): void;
}

/**
 * Only declares the global's type; createChatImages returns the object and does not assign it.
 */
declare global {
  var ChatImages: ChatImagesApi | undefined;
}

export function createChatImages(options: ChatImagesOptions): ChatImagesApi {
  // The session is stored with the picture so that sendDraft can refuse to send it to a room other
  // than the one it was chosen in.
  let draft: { blob: Blob; session: ChatImageSession; previewUrl: string } | null = null;
  // Raised by each clearDraft. choose remembers the number and drops its result if it has changed
  // while the picture was being compressed.
  let draftGeneration = 0;
  // True while an upload runs. It blocks a second send and also a new choice, so during an upload
  // the draft is either the one being sent or null.
  let busy = false;
  const cards = new Map<HTMLButtonElement, Card>();
  let observer: IntersectionObserver | null = null;
  // The tail of a promise chain that runs thumbnail loads one at a time. A rejection would make
  // later reports skip their loads, so loadThumbnail turns its failures into card text instead of
  // throwing.
  let reportQueue: Promise<void> = Promise.resolve();

  const viewer = {
    dialog: null as HTMLDialogElement | null,
    image: null as HTMLImageElement | null,
    bytes: null as Blob | null,
    url: null as string | null,
    zoom: 1,
    panX: 0,
    panY: 0,
    generation: 0,
    returnFocus: null as HTMLElement | null,
    pointers: new Map<number, { x: number; y: number }>(),
  };
  // Viewer elements by name, filled by buildViewer and viewerButton. Code that reads them with an
  // exclamation mark relies on the viewer having been built.
  const parts: Record<string, HTMLElement> = {};

  // --- Fetching -----------------------------------------------------------------------------------
  async function fetchImage(id: string, thumb: boolean, abort?: AbortSignal): Promise<Blob> {
    const session = options.context();
    // The timeout and the caller's abort are joined into one signal, so whichever comes first ends
    // the request, including the reading of its body.
    const signals = [AbortSignal.timeout(FETCH_TIMEOUT_MS), ...(abort ? [abort] : [])];
    const url = `${session.base}/api/chat-images/${id}?socketId=${encodeURIComponent(session.socketId)}${thumb ? '&thumb=1' : ''}`;
    const reply = await fetch(url, { headers: { Authorization: `Bearer ${session.token}` }, signal: AbortSignal.any(signals) });
    // The session is compared after the headers and again after the body, since the room can
    // change during either wait. A mismatch is reported like a missing image.
    if (!reply.ok || !sameSession(session, options.context())) throw new Error(IMAGE_TEXTS.unavailable);
    const blob = await reply.blob();
    if (!sameSession(session, options.context())) throw new Error(IMAGE_TEXTS.unavailable);
    return blob;
  }

  // --- Draft --------------------------------------------------------------------------------------
  function clearDraft(): void {
    // Raised even when there is no draft, because a picture may still be in preparation and has to
    // be dropped too.
    draftGeneration += 1;
    if (draft) URL.revokeObjectURL(draft.previewUrl);
    draft = null;
    const area = byId('chat-image-draft');
    if (area) {
      area.replaceChildren();
      area.classList.add('hidden');
    }
  }

  function setDraftButtonsEnabled(enabled: boolean): void {
    for (const button of byId('chat-image-draft')?.querySelectorAll('button') ?? []) button.disabled = !enabled;
  }

  function showDraft(): void {
    const area = byId('chat-image-draft');
    if (!area || !draft) return;
    const preview = document.createElement('img');
    preview.className = 'chat-image-draft-preview';
    preview.src = draft.previewUrl;
    preview.alt = 'Картинка перед отправкой';
    const note = document.createElement('p');
    note.className = 'chat-image-draft-note';
    note.textContent = 'Картинка хранится в защищённом хранилище LudraVoice.';
    const sendButton = document.createElement('button');
    sendButton.type = 'button';
    sendButton.className = 'btn chat-image-draft-send';
    sendButton.textContent = 'Отправить картинку';
    sendButton.addEventListener('click', () => void sendDraft());
    const cancel = document.createElement('button');
    cancel.type = 'button';
    cancel.className = 'btn btn-secondary chat-image-draft-cancel';
    cancel.textContent = 'Отмена';
    cancel.addEventListener('click', clearDraft);
    const actions = document.createElement('div');
    actions.className = 'chat-image-draft-actions';
    actions.append(sendButton, cancel);
    const text = document.createElement('div');
    text.className = 'chat-image-draft-text';
    text.append(note, actions);
    area.replaceChildren(preview, text);
    area.classList.remove('hidden');
  }

  async function choose(file: File | null | undefined): Promise<void> {
    // A choice made during an upload is ignored. One made while another picture is still being
    // compressed goes on and replaces it.
    if (!file || busy) return;
    const session = options.context();
    if (!session.socketId || !session.room) {
      options.toast(IMAGE_TEXTS.notInRoom);
      return;
    }
    // Has to come before the generation is read: it raises the number, and a value read earlier
    // would make this choice look outdated at once.
    clearDraft();
    const generation = draftGeneration;
    let blob: Blob;
    try {
      blob = await prepareImage(file);
    } catch (error) {
      // An error from a choice that has since been replaced or cancelled stays silent, so it is
      // not taken for a failure of the newer one.
      if (generation === draftGeneration) options.toast(messageOf(error) || IMAGE_TEXTS.badFile);
      return;
    }
    if (generation !== draftGeneration || !sameSession(session, options.context())) return;
    draft = { blob, session, previewUrl: URL.createObjectURL(blob) };
    showDraft();
  }

  async function sendDraft(): Promise<void> {
    if (!draft || busy) return;
    // Held separately because draft can become null during the upload, through cancelling or
    // reset.
    const current = draft;
    if (!sameSession(current.session, options.context())) {
      clearDraft();
      options.toast(IMAGE_TEXTS.roomChanged);
      return;
    }
    busy = true;
    setDraftButtonsEnabled(false);
    try {
      const { base, socketId, token } = current.session;
      const reply = await fetch(`${base}/api/chat-images?socketId=${encodeURIComponent(socketId)}`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/octet-stream' },
        body: current.blob,
        signal: AbortSignal.timeout(UPLOAD_TIMEOUT_MS),
      });
      const body = (await reply.json()) as { error?: string };
      if (!reply.ok) throw new Error(body?.error || IMAGE_TEXTS.uploadFailed);
      // If reset has already cleared the draft, there is nothing left to clear. On failure this
      // line is not reached, so the picture stays and can be sent again.
      if (draft === current) clearDraft();
    } catch (error) {
      // AbortSignal.timeout rejects with a DOMException named TimeoutError, whose message is the
      // browser's own wording, so it is replaced with a text for the user.
      const timedOut = error instanceof DOMException && error.name === 'TimeoutError';
      options.toast(timedOut ? `${IMAGE_TEXTS.uploadFailed}: сервер не ответил вовремя` : messageOf(error) || IMAGE_TEXTS.uploadFailed);
    } finally {
      busy = false;
      // Matters after a failure, when the draft is still shown; after success the area is empty
      // and this does nothing.
      setDraftButtonsEnabled(true);
    }
  }

  // Returns the first image file and ignores text items and later images. It has to run during the
  // paste event, since the browser empties the item list afterwards.
  function firstImageFile(items: DataTransferItemList | undefined): File | null {
    for (const item of items ?? []) if (item.kind === 'file' && item.type.startsWith('image/')) return item.getAsFile();
    return null;
  }

  // --- Cards --------------------------------------------------------------------------------------
  function release(button: HTMLButtonElement, card: Card): void {
    // Aborting and then clearing request makes the running load stop quietly: its signal is
    // aborted and it no longer finds itself on the card. Calling release on an idle card changes
    // nothing.
    card.request?.abort();
    card.request = null;
    if (card.thumbnailUrl) {
      URL.revokeObjectURL(card.thumbnailUrl);
      card.thumbnailUrl = null;
      button.replaceChildren();
    }
  }

  async function loadThumbnail(button: HTMLButtonElement, card: Card): Promise<void> {
    // A card that is loaded or loading is left alone, so repeated visibility reports do not fetch
    // twice. A failed card has neither field set and is tried again when it next comes into view.
    if (card.thumbnailUrl || card.request) return;
    // An expired card is disabled without a request, and onVisibility skips disabled buttons from
    // then on. A time equal to now already counts as expired.
    if (card.attachment.expiresAt <= Date.now()) {
      button.textContent = IMAGE_TEXTS.expired;
      button.disabled = true;
      return;
    }
    const request = new AbortController();
    card.request = request;
    try {
      const blob = await fetchImage(card.attachment.id, true, request.signal);
      // Tested before the object URL is created, so a result for a released or removed card leaves
      // no URL behind to revoke.
      if (card.request !== request || !button.isConnected) return;
      card.thumbnailUrl = URL.createObjectURL(blob);
      const image = document.createElement('img');
      image.className = 'chat-image-thumb';
      image.src = card.thumbnailUrl;
      image.alt = IMAGE_TEXTS.open;
      button.replaceChildren(image);
    } catch (error) {
      // Leaving the area is no failure, so an aborted load writes nothing. A timeout aborts the
      // joined signal and not this one, so it does show a message.
      if (!request.signal.aborted && card.request === request) button.textContent = messageOf(error) || IMAGE_TEXTS.unavailable;
    } finally {
      if (card.request === request) card.request = null;
    }
  }

  function onVisibility(entries: IntersectionObserverEntry[]): void {
    // A card that left the area or the page lets go at once, even while another card's load holds
    // the queue: its own load is aborted, not waited for.
    const toLoad: HTMLButtonElement[] = [];
    for (const entry of entries) {
      const button = entry.target as HTMLButtonElement;
      const card = cards.get(button);
      // Reports can still arrive for buttons that reset has already taken out of the map.
      if (!card) continue;
      card.inArea = entry.isIntersecting && button.isConnected;
      // A button removed from the page is forgotten completely; otherwise the map and the observer
      // would keep holding it. One that was only scrolled away keeps its entry and can load again.
      if (!button.isConnected) {
        release(button, card);
        cards.delete(button);
        observer?.unobserve(button);
      } else if (!card.inArea) release(button, card);
      else toLoad.push(button);
    }
    if (toLoad.length === 0) return;
    // One report's cards load one after another, and reports keep their order.
    reportQueue = reportQueue.then(async () => {
      for (const button of toLoad) {
        const card = cards.get(button);
        // Conditions are read again when the card's turn comes, because earlier loads may have
        // taken seconds. A card that scrolled away meanwhile is skipped, and its next visibility
        // report queues it anew.
        if (card?.inArea && button.isConnected && !button.disabled) await loadThumbnail(button, card);
      }
    });
  }

  function render(attachment: unknown, parent: HTMLElement): void {
    if (!isChatImageAttachment(attachment)) return;
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'chat-image-card';
    button.textContent = IMAGE_TEXTS.open;
    button.addEventListener('click', () => void openViewer(attachment));
    // Registered before it is observed, since onVisibility ignores buttons missing from the map.
    // The observer's first report after observe starts the load of a card that is already in view.
    cards.set(button, { attachment, thumbnailUrl: null, request: null, inArea: false });
    parent.append(button);
    // Created with the first card and kept, so the list element found at that moment stays the
    // root. The margin starts loads 100 px before a card scrolls into view.
    observer ??= new IntersectionObserver(onVisibility, { root: byId('chat-messages'), rootMargin: '100px' });
    observer.observe(button);
  }

  // --- Viewer -------------------------------------------------------------------------------------
  function applyTransform(): void {
    // The translation stands before the scale so that panning is measured in screen pixels. In the
    // other order a 10 px drag at 200% would move the picture 20 px.
    if (viewer.image) viewer.image.style.transform = `translate(${viewer.panX}px, ${viewer.panY}px) scale(${viewer.zoom})`;
    if (parts.zoomValue) parts.zoomValue.textContent = `${Math.round(viewer.zoom * 100)}%`;
  }

  function setZoom(zoom: number): void {
    viewer.zoom = clampZoom(zoom);
    applyTransform();
  }

  function setViewerActions(enabled: boolean): void {
    for (const name of ['copy', 'save']) (parts[name] as HTMLButtonElement).disabled = !enabled;
  }

  // Also runs when nothing is open, from openViewer and reset. Raising the generation first makes
  // a running fetch drop its result, as that fetch is not aborted.
  function closeViewer(): void {
    viewer.generation += 1;
    viewer.bytes = null;
    setViewerActions(false);
    viewer.image?.removeAttribute('src');
    if (viewer.url) URL.revokeObjectURL(viewer.url);
    viewer.url = null;
    viewer.pointers.clear();
    if (viewer.dialog?.open) viewer.dialog.close();
    // Cleared before focusing, so a second close does not move the focus again.
    const back = viewer.returnFocus;
    viewer.returnFocus = null;
    back?.focus?.();
  }

  async function openViewer(attachment: ChatImageAttachment): Promise<void> {
    const dialog = viewer.dialog;
    if (!dialog) return;
    // Read before closeViewer, which may move the focus, and stored after it, because closeViewer
    // clears returnFocus.
    const focused = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    closeViewer();
    viewer.returnFocus = focused;
    // Taken after closeViewer has raised it, so it stays valid until the next close or opening.
    const generation = viewer.generation;
    viewer.zoom = 1;
    viewer.panX = 0;
    viewer.panY = 0;
    applyTransform();
    parts.status!.textContent = IMAGE_TEXTS.loading;
    parts.meta!.textContent = 'LudraVoice · Изображение из чата';
    parts.spinner!.classList.remove('hidden');
    if (!dialog.open) dialog.showModal();
    try {
      const blob = await fetchImage(attachment.id, false);
      if (generation !== viewer.generation) return;
      viewer.bytes = blob;
      viewer.url = URL.createObjectURL(blob);
      viewer.image!.src = viewer.url;
      // Sizes are rounded to whole kilobytes but shown as at least 1: 153,600 bytes give 150, and
      // 300 bytes give 1 instead of 0.
      parts.meta!.textContent = `${attachment.width} × ${attachment.height} · ${Math.max(1, Math.round(blob.size / 1024))} КБ`;
      parts.status!.textContent = `Хранится до ${dayAndMonth(attachment.expiresAt)}`;
      setViewerActions(true);
    } catch (error) {
      if (generation !== viewer.generation) return;
      parts.status!.textContent = messageOf(error) || IMAGE_TEXTS.unavailable;
    } finally {
      // An outdated load must not hide the spinner, which may by now belong to the next picture.
      if (generation === viewer.generation) parts.spinner!.classList.add('hidden');
    }
  }

  async function copyViewed(): Promise<void> {
    if (!viewer.bytes) return;
    try {
      const png = await pngFromImage(viewer.bytes);
      // A falsy result means that no way of writing to the clipboard worked; it is thrown so that
      // the catch below shows the hint to save instead.
      if (!(await writePngToClipboard(png, options.bridge()?.writeClipboardImage))) throw new Error(IMAGE_TEXTS.copyUnavailable);
      options.toast(IMAGE_TEXTS.copied);
    } catch (error) {
      options.toast(messageOf(error) || IMAGE_TEXTS.copyFailed);
    }
  }

  async function saveViewed(): Promise<void> {
    if (!viewer.bytes) return;
    try {
      const shellSave = options.bridge()?.saveChatImage;
      if (shellSave) {
        // Awaited so that a rejected save reaches the catch below. The page shows no message of
        // its own after a successful shell save.
        await shellSave(new Uint8Array(await viewer.bytes.arrayBuffer()));
        return;
      }
      const link = document.createElement('a');
      link.href = viewer.url ?? '';
      link.download = SAVE_NAME;
      link.click();
    } catch {
      options.toast(IMAGE_TEXTS.saveFailed);
    }
  }

  function viewerButton(name: string, label: string, iconName: keyof typeof ICONS | null, className = 'btn-icon'): HTMLButtonElement {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = `chat-image-viewer-${name} ${className}`;
    button.title = label;
    button.setAttribute('aria-label', label);
    if (iconName) button.append(icon(iconName));
    // The name is both the key in parts and the end of the CSS class, so renaming a button affects
    // its listener in buildViewer and its styling.
    parts[name] = button;
    return button;
  }

  function labelled(button: HTMLButtonElement, text: string, hiddenText = false): HTMLButtonElement {
    const span = document.createElement('span');
    span.className = hiddenText ? 'visually-hidden' : 'chat-image-viewer-label';
    span.textContent = text;
    button.append(span);
    return button;
  }

  function buildViewer(): HTMLDialogElement {
    const dialog = document.createElement('dialog');
    dialog.className = 'chat-image-viewer';
    dialog.setAttribute('aria-label', 'Просмотр изображения');
    dialog.setAttribute('aria-labelledby', 'chat-image-viewer-title');

    const badge = document.createElement('span');
    badge.className = 'chat-image-viewer-badge';
    badge.append(icon('image'));
    const heading = document.createElement('h2');
    heading.id = 'chat-image-viewer-title';
    heading.textContent = 'Изображение';
    const meta = document.createElement('p');
    meta.className = 'chat-image-viewer-meta';
    parts.meta = meta;
    const titles = document.createElement('div');
    titles.className = 'chat-image-viewer-titles';
    titles.append(heading, meta);
    const actions = document.createElement('div');
    actions.className = 'chat-image-viewer-actions';
    actions.append(
      labelled(viewerButton('copy', 'Копировать', 'copy', 'btn btn-secondary'), 'Копировать'),
      labelled(viewerButton('save', 'Сохранить', 'save', 'btn'), 'Сохранить'),
      labelled(viewerButton('close', 'Закрыть', 'close'), 'Закрыть', true),
    );
    const header = document.createElement('header');
    header.className = 'chat-image-viewer-header';
    header.append(badge, titles, actions);

    const stage = document.createElement('div');
    stage.className = 'chat-image-viewer-stage';
    const image = document.createElement('img');
    image.className = 'chat-image-viewer-image';
    image.alt = 'Полное изображение';
    image.draggable = false;
    viewer.image = image;
    const spinner = document.createElement('span');
    spinner.className = 'chat-image-viewer-spinner hidden';
    parts.spinner = spinner;
    stage.append(image, spinner);

    const zoomValue = document.createElement('span');
    zoomValue.className = 'chat-image-viewer-zoom';
    zoomValue.setAttribute('aria-live', 'polite');
    parts.zoomValue = zoomValue;
    const separator = document.createElement('span');
    separator.className = 'chat-image-viewer-separator';
    const toolbar = document.createElement('div');
    toolbar.className = 'chat-image-viewer-toolbar';
    toolbar.setAttribute('aria-label', 'Масштаб изображения');
    toolbar.append(
      viewerButton('zoom-out', 'Уменьшить', 'minus'),
      zoomValue,
      viewerButton('zoom-in', 'Увеличить', 'plus'),
      separator,
      labelled(viewerButton('fit', 'Вписать', 'fit', 'btn btn-secondary'), 'Вписать'),
      labelled(viewerButton('actual', '1:1', null, 'btn btn-secondary'), '1:1'),
    );

    const status = document.createElement('p');
    status.className = 'chat-image-viewer-status';
    status.setAttribute('role', 'status');
    parts.status = status;
    const hint = document.createElement('p');
    hint.className = 'chat-image-viewer-hint';
    hint.textContent = 'Колесо — масштаб · Перетаскивание — перемещение';
    const footer = document.createElement('footer');
    footer.className = 'chat-image-viewer-footer';
    footer.append(icon('clock'), status, hint);

    dialog.append(header, stage, toolbar, footer);

    parts.close!.addEventListener('click', closeViewer);
    parts.copy!.addEventListener('click', () => void copyViewed());
    parts.save!.addEventListener('click', () => void saveViewed());
    parts['zoom-out']!.addEventListener('click', () => setZoom(viewer.zoom / 1.25));
    parts['zoom-in']!.addEventListener('click', () => setZoom(viewer.zoom * 1.25));
    parts.fit!.addEventListener('click', () => {
      viewer.panX = 0;
      viewer.panY = 0;
      setZoom(1);
    });
    parts.actual!.addEventListener('click', () => {
      // The measured width includes the current zoom, so dividing by it gives the width at zoom 1.
      // At zoom 1.25 a measured 1000 px means 800, and a picture 1600 px wide then asks for zoom
      // 2. Without a loaded picture the width can be 0, which must not become a divisor.
      const shown = image.getBoundingClientRect().width / viewer.zoom;
      if (!shown) return;
      viewer.panX = 0;
      viewer.panY = 0;
      setZoom(image.naturalWidth / shown);
    });
    dialog.addEventListener('cancel', (event) => {
      // Escape would otherwise close the dialog natively and skip closeViewer, leaving the bytes
      // and the object URL held.
      event.preventDefault();
      closeViewer();
    });
    dialog.addEventListener('click', (event) => {
      // A click on the backdrop has the dialog itself as its target, while clicks on the content
      // have an inner element.
      if (event.target === dialog) closeViewer();
    });
    stage.addEventListener(
      'wheel',
      (event) => {
        event.preventDefault();
        setZoom(event.deltaY < 0 ? viewer.zoom * 1.12 : viewer.zoom / 1.12);
      },
      { passive: false },
    );
    stage.addEventListener('pointerdown', (event) => {
      // Capture keeps the moves coming when the pointer leaves the stage during a drag.
      stage.setPointerCapture(event.pointerId);
      viewer.pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
    });
    stage.addEventListener('pointermove', (event) => {
      const last = viewer.pointers.get(event.pointerId);
      if (!last) return;
      const others = [...viewer.pointers.entries()].filter(([id]) => id !== event.pointerId);
      // Two pointers pinch: the zoom is multiplied by the ratio of the distances after and before
      // this move, so going from 100 to 150 px apart turns zoom 1 into 1.5. Any other number of
      // pointers pans. A distance of 0 is skipped, as it cannot be divided by.
      if (viewer.pointers.size === 2 && others[0]) {
        const other = others[0][1];
        const before = Math.hypot(last.x - other.x, last.y - other.y);
        const after = Math.hypot(event.clientX - other.x, event.clientY - other.y);
        if (before > 0) setZoom(viewer.zoom * (after / before));
      } else {
        viewer.panX += event.clientX - last.x;
        viewer.panY += event.clientY - last.y;
        applyTransform();
      }
      // Each move is measured from the previous one. Without this update, positions 10 and then 20
      // px from the start would pan by 30 px in total.
      viewer.pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
    });
    // A pointer left in the map would make the next one-finger drag count as a pinch. Several of
    // these events can follow one release, and deleting twice is harmless.
    for (const name of ['pointerup', 'pointercancel', 'lostpointercapture'] as const) {
      stage.addEventListener(name, (event) => viewer.pointers.delete(event.pointerId));
    }
    setViewerActions(false);
    return dialog;
  }

  // --- Life ---------------------------------------------------------------------------------------
  function init(): void {
    const form = byId('chat-form');
    const input = byId('chat-input');
    // Built once: a second call finds the elements in place.
    if (!form || !input || byId('chat-image-file')) return;
    const file = document.createElement('input');
    file.type = 'file';
    file.id = 'chat-image-file';
    file.accept = 'image/png,image/jpeg,image/webp';
    file.hidden = true;
    const attach = document.createElement('button');
    attach.type = 'button';
    attach.id = 'chat-image-attach';
    attach.className = 'btn-icon chat-image-attach';
    attach.textContent = '＋';
    attach.title = 'Прикрепить картинку';
    attach.setAttribute('aria-label', 'Прикрепить картинку');
    attach.addEventListener('click', () => file.click());
    file.addEventListener('change', () => {
      const chosen = file.files?.[0];
      // The file is read first, as clearing the value empties the list. Clearing lets the same
      // file be picked again, which would otherwise fire no change event.
      file.value = '';
      void choose(chosen);
    });
    input.before(attach);
    form.append(file);
    const area = document.createElement('div');
    area.id = 'chat-image-draft';
    area.className = 'chat-image-draft hidden';
    form.prepend(area);
    form.addEventListener('paste', (event) => {
      const image = firstImageFile(event.clipboardData?.items);
      if (!image) return;
      // Only a paste that contains an image is taken over; pasted text goes on into the input as
      // usual.
      event.preventDefault();
      void choose(image);
    });
    viewer.dialog = buildViewer();
    document.body.append(viewer.dialog);
  }

  function reset(): void {
    clearDraft();
    closeViewer();
    for (const [button, card] of cards) {
      // Aborts running loads and revokes the thumbnails before the map is emptied. Loads still
      // waiting in the queue then find no card and end without a request.
      release(button, card);
      observer?.unobserve(button);
    }
    cards.clear();
  }

  return { init, render, reset };
}
