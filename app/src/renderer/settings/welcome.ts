// Onboarding: the first-start tour, a spotlight walk through the main controls, and the release
// notes of a new version, each shown once (the tour once per device, the notes once per version).
import { byId } from '../platform/index.js';
import { readStorage, writeStorage } from '../state.js';
import { LudraChangelog, type ChangelogEntry } from './changelog.js';

/**
 * Written when the tour ends in any way, so a skipped tour does not return at the next start.
 */
export const ONBOARDING_DONE_KEY = 'ludracall_onboarding_done';
/**
 * Holds a version and not a flag, so the notes show again as soon as the newest entry has another
 * version.
 */
export const WHATS_NEW_SEEN_KEY = 'ludracall_whats_new_seen';
export const FIRST_START_DELAY_MS = 1200;
/**
 * Pixels added on each side of the target, so width and height grow by twice this value.
 */
const RING_MARGIN = 6;

interface TourStep {
  /**
   * The id of the element to frame, or null for a step that has only the card.
   */
  target: string | null;
  title: string;
  text: string;
}

/**
 * The order here is the order of the walk. Progress marks and the wording of the last button
 * follow from the length, so steps can be added without other changes.
 */
export const TOUR_STEPS: readonly TourStep[] = [
  { target: null, title: 'Добро пожаловать в LudraVoice', text: 'Покажем главное за минуту. Обучение можно пропустить и пройти позже в настройках.' },
  {
    target: 'channels-list',
    title: 'Голосовые каналы',
    text: 'Нажмите на канал, чтобы войти в звонок. Кнопка «+» создаёт свой канал — переименовать и удалить его можете только вы.',
  },
  { target: 'messenger-launch', title: 'Чаты и друзья', text: 'Личные сообщения, друзья и звонки один на один. Друзья в сети подсвечены зелёным.' },
  { target: 'presence-picker', title: 'Ваш статус', text: '«Не беспокоить» выключает звуки и уведомления. Друзья увидят красную подсветку.' },
  { target: 'ludra-inbox-btn', title: 'Колокольчик', text: 'Новые сообщения, заявки в друзья и обновления программы. Новую версию можно установить прямо отсюда.' },
  {
    target: 'user-widget-settings-btn',
    title: 'Настройки',
    text: 'Микрофон и шумодав, горячие клавиши, режим стримера, размер шрифта и конфиденциальность.',
  },
  { target: null, title: 'Готово!', text: 'Приятного общения. Заходите в канал — друзья уже ждут.' },
];

/** The ring around a target box and the dim layer's clip that cuts the same hole out. */
export function ringGeometry(box: Pick<DOMRect, 'left' | 'top' | 'width' | 'height'>, viewport: { width: number; height: number }) {
  // Ring and hole share these rounded values, so their edges coincide.
  const x = Math.round(box.left - RING_MARGIN);
  const y = Math.round(box.top - RING_MARGIN);
  const w = Math.round(box.width + RING_MARGIN * 2);
  const h = Math.round(box.height + RING_MARGIN * 2);
  const { width: W, height: H } = viewport;
  // With the even-odd rule the inner rectangle lies inside two outlines and stays unfilled, which
  // makes the hole. A box at 100, 50 of 80 by 20 gives the inner path M94 44H186V76H94Z.
  return { x, y, w, h, clipPath: `path(evenodd, "M0 0H${W}V${H}H0Z M${x} ${y}H${x + w}V${y + h}H${x}Z")` };
}

/**
 * What the keys do while an overlay is open. The release notes have no `back`, as they are a
 * single page.
 */
interface Flow {
  dismiss(): void;
  next(): void;
  back?(): void;
}

interface Overlay {
  root: HTMLElement;
  dim: HTMLElement;
  card: HTMLElement;
  ring: HTMLElement | null;
  target: Element | null;
  /**
   * Removes the listeners of this overlay. The tour replaces it with a longer one that calls the
   * first.
   */
  cleanup: () => void;
}

/**
 * At most one overlay exists at a time, and `placeRing` finds it through this variable.
 */
let overlay: Overlay | null = null;
/**
 * Set while the tour or the notes are showing. The first-start flow also reads it to see whether
 * something is already open.
 */
let flow: Flow | null = null;

/**
 * Does nothing when no overlay is open. It neither clears `flow` nor stores anything; the `end`
 * and `close` functions do that around it.
 */
function closeOverlay(): void {
  const open = overlay;
  overlay = null;
  if (!open) return;
  open.cleanup();
  open.root.remove();
}

function onKey(event: KeyboardEvent): void {
  if (!flow) return;
  const handlers: Record<string, (() => void) | undefined> = {
    Escape: flow.dismiss,
    Enter: flow.next,
    ArrowRight: flow.next,
    ArrowLeft: flow.back ?? (() => undefined),
  };
  const handler = handlers[event.key];
  if (!handler) return;
  // Keeps Enter from also clicking the focused button, which would move the tour on twice.
  event.preventDefault();
  // The settings dialog listens for Escape on the same document. Stopping the event here keeps one
  // key press from closing both.
  event.stopImmediatePropagation();
  handler();
}

function openOverlay(kind: 'tour' | 'whats-new', label: string): Overlay {
  closeOverlay();
  const root = document.createElement('div');
  root.className = `ludra-welcome-overlay ludra-welcome-${kind}`;
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-modal', 'true');
  root.setAttribute('aria-label', label);
  const dim = document.createElement('div');
  dim.className = 'ludra-welcome-dim';
  const card = document.createElement('div');
  card.className = 'ludra-welcome-card';
  root.append(dim, card);
  document.body.append(root);
  // Listening in the capture phase puts this handler ahead of the page's ordinary key handlers.
  document.addEventListener('keydown', onKey, true);
  const opened: Overlay = {
    root,
    dim,
    card,
    ring: null,
    target: null,
    // The capture flag must match the one used at adding, or the listener would stay.
    cleanup: () => document.removeEventListener('keydown', onKey, true),
  };
  overlay = opened;
  return opened;
}

function placeRing(): void {
  const open = overlay;
  if (!open?.ring) return;
  const box = open.target?.getBoundingClientRect();
  // A missing target, or one that is not displayed and so measures zero, gets no ring, and the dim
  // layer covers the whole page.
  if (!box || box.width === 0 || box.height === 0) {
    open.ring.classList.add('hidden');
    open.dim.style.clipPath = '';
    return;
  }
  // The path is written in window pixels, so it has to be rebuilt whenever the window changes
  // size.
  const ring = ringGeometry(box, { width: window.innerWidth, height: window.innerHeight });
  open.ring.classList.remove('hidden');
  Object.assign(open.ring.style, { left: `${ring.x}px`, top: `${ring.y}px`, width: `${ring.w}px`, height: `${ring.h}px` });
  open.dim.style.clipPath = ring.clipPath;
}

function button(text: string, className: string, onClick: () => void): HTMLButtonElement {
  const element = document.createElement('button');
  element.type = 'button';
  element.className = className;
  element.textContent = text;
  element.addEventListener('click', onClick);
  return element;
}

/** The tour from its first step; `after` runs once it ends. */
function runTour(after?: () => void): void {
  const open = openOverlay('tour', 'Обучение');
  const ring = document.createElement('div');
  ring.className = 'ludra-welcome-hole hidden';
  // Placed between the dim layer and the card, so in document order the ring comes after the one
  // and before the other.
  open.dim.after(ring);
  open.ring = ring;
  window.addEventListener('resize', placeRing);
  // Kept so that the key listener is still removed along with the resize listener.
  const previousCleanup = open.cleanup;
  open.cleanup = () => {
    previousCleanup();
    window.removeEventListener('resize', placeRing);
  };
  let step = 0;
  const end = () => {
    writeStorage(ONBOARDING_DONE_KEY, 'true');
    // Cleared before `after` runs, because `after` may open the release notes and set a new flow,
    // which must not be wiped out.
    flow = null;
    closeOverlay();
    after?.();
  };
  const draw = () => {
    // The index is always valid: `next` ends the tour at the last step and `back` stops at the
    // first.
    const current = TOUR_STEPS[step]!;
    // Once the status menu is mounted its trigger stands for the visually hidden picker.
    const targetId = current.target === 'presence-picker' && document.getElementById('status-menu-trigger') ? 'status-menu-trigger' : current.target;
    open.target = targetId ? document.getElementById(targetId) : null;
    // Scrolling comes before `placeRing`, which measures where the target stands on the screen.
    open.target?.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
    placeRing();
    const progress = document.createElement('div');
    progress.className = 'ludra-welcome-progress';
    TOUR_STEPS.forEach((_, index) => {
      const mark = document.createElement('span');
      mark.className = `ludra-welcome-dot${index === step ? ' is-current' : ''}`;
      progress.append(mark);
    });
    const title = document.createElement('h2');
    title.className = 'ludra-welcome-title';
    title.textContent = current.title;
    const text = document.createElement('p');
    text.className = 'ludra-welcome-text';
    text.textContent = current.text;
    const last = step === TOUR_STEPS.length - 1;
    const skip = button('Пропустить', 'btn btn-secondary btn-small ludra-welcome-skip', end);
    skip.classList.toggle('hidden', last);
    const back = button('Назад', 'btn btn-secondary btn-small ludra-welcome-back', () => flow?.back?.());
    back.classList.toggle('hidden', step === 0);
    const next = button(last ? 'Начать' : 'Далее', 'btn btn-primary btn-small ludra-welcome-next', () => flow?.next());
    const actions = document.createElement('div');
    actions.className = 'ludra-welcome-actions';
    actions.append(skip, back, next);
    open.card.replaceChildren(progress, title, text, actions);
    // Replacing the card's content removes the button that had the focus, so each step gives it to
    // the new one.
    next.focus({ preventScroll: true });
  };
  flow = {
    dismiss: end,
    next: () => {
      if (step === TOUR_STEPS.length - 1) end();
      else {
        step += 1;
        draw();
      }
    },
    back: () => {
      // The button is hidden on the first step, but the left arrow can still get here.
      if (step === 0) return;
      step -= 1;
      draw();
    },
  };
  draw();
}

/** The notes of one release (by default the latest); `after` runs once they close. */
function runWhatsNew(release: ChangelogEntry | undefined = LudraChangelog[0], after?: () => void): void {
  // With an empty changelog nothing opens, nothing is stored and `after` does not run.
  if (!release) return;
  const open = openOverlay('whats-new', 'Что нового');
  const close = () => {
    writeStorage(WHATS_NEW_SEEN_KEY, release.version);
    flow = null;
    closeOverlay();
    after?.();
  };
  const header = document.createElement('header');
  header.className = 'ludra-welcome-header';
  const caption = document.createElement('p');
  caption.className = 'ludra-welcome-caption';
  caption.textContent = `Версия ${release.version}`;
  const title = document.createElement('h2');
  title.className = 'ludra-welcome-title';
  title.textContent = 'Что нового';
  header.append(caption, title);
  const notes = document.createElement('div');
  notes.className = 'ludra-welcome-notes';
  for (const section of release.sections) {
    const heading = document.createElement('h3');
    heading.textContent = section.title;
    const list = document.createElement('ul');
    // A section without items still gets its heading, followed by an empty list.
    for (const item of section.items ?? []) {
      const entry = document.createElement('li');
      entry.textContent = item;
      list.append(entry);
    }
    notes.append(heading, list);
  }
  const done = button('Понятно', 'btn btn-primary ludra-welcome-next', close);
  const actions = document.createElement('div');
  actions.className = 'ludra-welcome-actions';
  actions.append(done);
  open.card.replaceChildren(header, notes, actions);
  open.root.addEventListener('click', (event) => {
    // The root covers the dim layer as well, so any click outside the card closes the notes.
    if (!open.card.contains(event.target as Node)) close();
  });
  // With both set to `close`, Escape, Enter and the right arrow all do the same.
  flow = { dismiss: close, next: close };
  done.focus({ preventScroll: true });
}

interface InboxApi {
  push?(item: { key: string; kind: string; title: string; body: string; action: { type: string } }): void;
}

function notesStep(): void {
  const release = LudraChangelog[0];
  if (!release || readStorage(WHATS_NEW_SEEN_KEY) === release.version) return;
  // The inbox entry is pushed before the notes open, and is skipped where no inbox is present. Its
  // key contains the version, so each release has its own.
  (globalThis as { LudraInbox?: InboxApi }).LudraInbox?.push?.({
    key: `changelog:${release.version}`,
    kind: 'update',
    title: `Что нового в версии ${release.version}`,
    body: 'Нажмите, чтобы посмотреть список изменений',
    action: { type: 'changelog' },
  });
  runWhatsNew(release);
}

function firstStartFlow(): void {
  // The user may have opened the tour or the notes during the delay; the automatic start then
  // gives way.
  if (flow) return;
  // The tour comes first and hands over to the notes when it ends, so the two never overlap.
  if (readStorage(ONBOARDING_DONE_KEY) !== 'true') runTour(notesStep);
  else notesStep();
}

export interface WelcomeApi {
  showTour(): void;
  showWhatsNew(): void;
}

/**
 * The wrappers pass no arguments, so a tour started by hand is not followed by the notes.
 */
const api: WelcomeApi = Object.freeze({ showTour: () => runTour(), showWhatsNew: () => runWhatsNew() });

export const welcome = (): WelcomeApi => api;

/** Publishes `LudraWelcome` and starts the first-start flow once the workspace first shows. */
export function mountWelcome(): void {
  // Published before the workspace is looked up, so the tour can be called even where that element
  // is absent.
  (globalThis as { LudraWelcome?: WelcomeApi }).LudraWelcome = api;
  const workspace = byId('app-workspace');
  if (!workspace) return;
  let started = false;
  const check = () => {
    // `started` keeps the flow from being scheduled twice when the class changes again.
    if (started || workspace.classList.contains('hidden')) return;
    started = true;
    observer.disconnect();
    setTimeout(firstStartFlow, FIRST_START_DELAY_MS);
  };
  const observer = new MutationObserver(check);
  observer.observe(workspace, { attributes: true, attributeFilter: ['class'] });
  // The observer reports only later changes, so a workspace that is already visible needs this
  // direct call. It must stay below the creation of `observer`, which `check` uses.
  check();
}
