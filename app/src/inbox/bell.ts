// The notification bell in the title bar: its badge, its panel of entries and the list stored per
// signed-in profile. Published as `LudraInbox` for the parts that push to it.
import {
  badgeText,
  initialsOf,
  markAllRead,
  markKeyRead,
  parseStoredItems,
  pushItem,
  serializeItems,
  timeAgo,
  unreadCount,
  type InboxAction,
  type InboxItem,
  type InboxPushInput,
} from './inbox-list.js';

/**
 * The calls work before mount too: the list is loaded and saved, while the drawing steps return
 * early until the bell's elements exist.
 */
export interface LudraInboxApi {
  push(input: InboxPushInput): void;
  remove(key: string): void;
  /** Marks read the entry of exactly this key. */
  markRead(key: string): void;
}

/**
 * Everything here is optional and reached through optional chaining, so the bell still works on a
 * page where one of these globals is absent.
 */
interface Neighbours {
  LudraCallMessenger?: { openById?(id: string, username?: string): unknown; open?(options?: { preserveConversation?: boolean }): unknown; openFriendsTab?(): unknown };
  LudraWelcome?: { showWhatsNew?(): unknown };
  LudraVoiceAvatarHalos?: { normalize?(id: unknown): string; sync?(avatar: Element | null, id: string): void };
  syncProjectSupporterHalo?(avatar: HTMLElement, enabled: boolean): void;
}

const neighbours = globalThis as Neighbours;
const REDRAW_MS = 60_000;
const RING_MS = 900;

/**
 * An entry whose kind has no icon here is drawn with the message icon.
 */
const KIND_ICONS: Record<string, string> = {
  message: '<path d="M4 5h16v11H9l-5 4z"/>',
  'friend-request': '<circle cx="10" cy="8" r="4"/><path d="M3 20a7 7 0 0 1 14 0M19 8v6M16 11h6"/>',
  'friend-accepted': '<circle cx="10" cy="8" r="4"/><path d="M3 20a7 7 0 0 1 14 0M16 11l2 2 4-4"/>',
  update: '<path d="M12 4v11M7 10l5 5 5-5M5 20h14"/>',
};
const BELL_ICON = '<path d="M6 16V11a6 6 0 0 1 12 0v5l2 2H4zM10 20a2 2 0 0 0 4 0"/>';

/**
 * The paths are parsed as markup, which creates real SVG nodes, so pass constants such as those
 * above and not text from an entry.
 */
function svg(paths: string, size: number): SVGSVGElement {
  const template = document.createElement('template');
  template.innerHTML = `<svg viewBox="0 0 24 24" width="${size}" height="${size}" aria-hidden="true" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">${paths}</svg>`;
  return template.content.firstElementChild as SVGSVGElement;
}

/**
 * Text goes in through textContent, so a pushed title or body is shown literally and is not parsed
 * as HTML.
 */
function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, textContent = ''): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  if (textContent) node.textContent = textContent;
  return node;
}

/**
 * The functions inside share one list and one set of elements. Storage comes as a function so that
 * even obtaining it happens inside the try blocks, where a refusal can be caught.
 */
export function createInbox(options: { storage: () => Storage; now: () => number; warn: (message: string, error: unknown) => void }): LudraInboxApi & { mount(): void } {
  let items: InboxItem[] = [];
  // The storage key that the list in memory was read for; the initial value matches no key built
  // by storageKey.
  let loadedKey = '';
  let open = false;
  let warned = false;
  let bell: HTMLButtonElement | null = null;
  let badge: HTMLElement | null = null;
  let panel: HTMLElement | null = null;
  let list: HTMLElement | null = null;
  let clearButton: HTMLButtonElement | null = null;

  // Computed afresh on each call, because the username can change while the page lives. The name
  // "ann" gives "ludracall_inbox_ann"; a missing name or unreadable storage gives
  // "ludracall_inbox_local".
  const storageKey = () => {
    let username = '';
    try {
      username = options.storage().getItem('ludracall_profile_username') ?? '';
    } catch {
      username = '';
    }
    return `ludracall_inbox_${username || 'local'}`;
  };

  /** The list of the profile signed in now: another profile's entries are never kept or saved under its key. */
  function ensureCurrent(): void {
    const key = storageKey();
    if (key === loadedKey) return;
    // Set before the read, so a failing read counts as loaded. Otherwise each later call would try
    // again and empty the list, losing entries held only in memory.
    loadedKey = key;
    try {
      items = parseStoredItems(options.storage().getItem(key));
    } catch {
      items = [];
    }
  }

  function save(): void {
    try {
      // Writes under the key the list was read for, not a newly computed one, so a username
      // changed since then cannot send these entries to another profile.
      options.storage().setItem(loadedKey, serializeItems(items));
    } catch (error) {
      if (!warned) options.warn('[Inbox] The notification list could not be saved; it stays in memory:', error);
      warned = true;
    }
  }

  function renderBadge(): void {
    if (!bell || !badge) return;
    const unread = unreadCount(items);
    badge.hidden = unread === 0;
    // With 12 unread entries the badge shows "9+", while the label for screen readers gives the
    // full 12.
    badge.textContent = unread ? badgeText(unread) : '';
    bell.setAttribute('aria-label', unread ? `Уведомления: ${unread} новых` : 'Уведомления');
    bell.classList.toggle('has-unread', unread > 0);
  }

  function icon(item: InboxItem): HTMLElement {
    const kindIcon = svg(KIND_ICONS[item.kind] ?? KIND_ICONS.message!, 16);
    if (!item.avatar) {
      const plain = element('span', 'inbox-item-icon');
      plain.append(kindIcon);
      return plain;
    }
    const face = element('span', 'inbox-item-avatar avatar');
    // Pictures are left out of the stored text, so an entry read back from storage takes the
    // initials branch until a new push brings its picture again.
    if (item.avatar.avatarDataUrl) {
      const picture = element('img', 'inbox-item-avatar-img');
      picture.src = item.avatar.avatarDataUrl;
      picture.alt = '';
      face.append(picture);
    } else {
      face.textContent = initialsOf(item.title);
    }
    // A named halo wins; the supporter halo is tried only when the result is "none", which is also
    // the result when the halo helper is absent.
    const halo = neighbours.LudraVoiceAvatarHalos?.normalize?.(item.avatar.avatarHalo) ?? 'none';
    if (halo !== 'none') neighbours.LudraVoiceAvatarHalos?.sync?.(face, halo);
    else if (item.avatar.isProjectSupporter) neighbours.syncProjectSupporterHalo?.(face, true);
    const chip = element('span', 'inbox-item-chip');
    chip.append(kindIcon);
    const wrap = element('span', 'inbox-item-icon has-avatar');
    wrap.append(face, chip);
    return wrap;
  }

  // Rebuilds every row from the list and changes no entry, so setOpen can draw the unread marks
  // before clearing them.
  function renderPanel(): void {
    if (!list || !clearButton) return;
    list.replaceChildren();
    clearButton.hidden = items.length === 0;
    if (items.length === 0) {
      const empty = element('div', 'inbox-empty');
      empty.append(svg(BELL_ICON, 28), element('strong', '', 'Пока тихо'), element('span', '', 'Здесь появятся новые сообщения и заявки в друзья'));
      list.append(empty);
      return;
    }
    const now = options.now();
    for (const item of items) {
      const row = element('button', `inbox-item kind-${item.kind}${item.read ? '' : ' is-unread'}`);
      row.type = 'button';
      row.dataset.key = item.key;
      const textBlock = element('span', 'inbox-item-text');
      const title = element('span', 'inbox-item-title', item.count > 1 ? `${item.title} · ${item.count}` : item.title);
      textBlock.append(title, element('span', 'inbox-item-body', item.body));
      if (item.cta) textBlock.append(element('span', 'inbox-item-cta', item.cta));
      textBlock.append(element('span', 'inbox-item-time', timeAgo(item.at, now)));
      row.append(icon(item), textBlock);
      row.addEventListener('click', () => {
        // markKeyRead returns null for an entry already read, the usual case since opening the
        // panel marks everything; the list is then kept as it is.
        items = markKeyRead(items, item.key) ?? items;
        save();
        renderBadge();
        setOpen(false);
        runAction(item.action);
      });
      list.append(row);
    }
  }

  // A null action does nothing, so such a row only closes the panel. The update action is
  // announced as a window event, while the others call a neighbour directly.
  function runAction(action: InboxAction | null): void {
    const messenger = neighbours.LudraCallMessenger;
    if (action?.type === 'conversation') void messenger?.openById?.(action.conversationId ?? '', action.username);
    else if (action?.type === 'friends') {
      messenger?.open?.({ preserveConversation: true });
      messenger?.openFriendsTab?.();
    } else if (action?.type === 'update') window.dispatchEvent(new Event('ludra-show-update'));
    else if (action?.type === 'changelog') neighbours.LudraWelcome?.showWhatsNew?.();
  }

  function setOpen(next: boolean): void {
    if (!bell || !panel) return;
    open = next;
    panel.hidden = !next;
    bell.setAttribute('aria-expanded', String(next));
    if (!next) return;
    // The order matters: load the current profile's list, draw it with its unread rows, and only
    // then mark it read. Any later renderPanel draws from the marked list, without those marks.
    ensureCurrent();
    renderPanel();
    // The counter clears at once; the rows keep their dots until the next opening.
    items = markAllRead(items);
    save();
    renderBadge();
  }

  // Run after the list has been replaced. A closed panel is not redrawn, because setOpen draws it
  // on opening.
  function changed(): void {
    save();
    renderBadge();
    if (open) renderPanel();
  }

  function ring(): void {
    if (!bell || window.matchMedia?.('(prefers-reduced-motion: reduce)').matches) return;
    bell.classList.remove('is-ringing');
    // Reading the width forces a layout between removing and adding the class; without it the
    // browser would merge the two changes and a running animation would not restart.
    void bell.offsetWidth;
    bell.classList.add('is-ringing');
    setTimeout(() => bell?.classList.remove('is-ringing'), RING_MS);
  }

  function mount(): void {
    const titlebar = document.getElementById('titlebar');
    // The button's id doubles as the mark of an earlier mount, so a second call adds no second
    // bell or listeners.
    if (!titlebar || document.getElementById('ludra-inbox-btn')) return;
    const wrapper = element('div', 'ludra-inbox hidden');
    bell = element('button', 'ludra-inbox-btn titlebar-btn');
    bell.type = 'button';
    bell.id = 'ludra-inbox-btn';
    bell.title = 'Уведомления';
    bell.setAttribute('aria-haspopup', 'dialog');
    bell.setAttribute('aria-expanded', 'false');
    badge = element('span', 'ludra-inbox-badge');
    badge.hidden = true;
    bell.append(svg(BELL_ICON, 16), badge);
    panel = element('div', 'ludra-inbox-panel');
    panel.id = 'ludra-inbox-panel';
    panel.setAttribute('role', 'dialog');
    panel.setAttribute('aria-label', 'Уведомления');
    panel.hidden = true;
    const header = element('div', 'ludra-inbox-header');
    clearButton = element('button', 'ludra-inbox-clear', 'Очистить');
    clearButton.type = 'button';
    header.append(element('strong', '', 'Уведомления'), clearButton);
    list = element('div', 'ludra-inbox-list');
    panel.append(header, list);
    wrapper.append(bell, panel);
    const controls = document.getElementById('titlebar-controls');
    // insertBefore throws unless the reference node is a direct child of the title bar, hence the
    // parent check.
    if (controls?.parentElement === titlebar) titlebar.insertBefore(wrapper, controls);
    else titlebar.append(wrapper);

    bell.addEventListener('click', (event) => {
      // Without this the same click would reach the document listener below, which would find the
      // panel open and close it at once.
      event.stopPropagation();
      setOpen(!open);
    });
    panel.addEventListener('click', (event) => event.stopPropagation());
    clearButton.addEventListener('click', () => {
      items = [];
      changed();
    });
    document.addEventListener('click', () => {
      if (open) setOpen(false);
    });
    document.addEventListener('keydown', (event) => {
      if (event.key !== 'Escape' || !open) return;
      setOpen(false);
      // Hiding the panel would otherwise leave keyboard focus on nothing visible.
      bell?.focus();
    });

    // Shown with the workspace; every sign-in loads that profile's list, every sign-out drops it.
    const workspace = document.getElementById('app-workspace');
    // Signing out empties only the memory: nothing is saved here, so the stored list survives.
    // Resetting the key forces a fresh read at the next sign-in; without that, the same profile
    // would match the old key and keep the emptied list.
    const follow = () => {
      const shown = Boolean(workspace && !workspace.classList.contains('hidden'));
      wrapper.classList.toggle('hidden', !shown);
      if (shown) {
        ensureCurrent();
        renderBadge();
      } else {
        if (open) setOpen(false);
        items = [];
        loadedKey = '';
        renderBadge();
      }
    };
    if (workspace) new MutationObserver(follow).observe(workspace, { attributes: true, attributeFilter: ['class'] });
    // The observer reports only later changes, so the present state is applied once by hand.
    follow();
    // Keeps the relative times of an open panel moving.
    setInterval(() => {
      if (open) renderPanel();
    }, REDRAW_MS);
  }

  // None of these functions uses "this", so they can be detached and published separately.
  return {
    mount,
    push(input) {
      ensureCurrent();
      const next = pushItem(items, input, options.now());
      // A push without a key returns the same entries, so nothing is saved and the bell stays
      // still. Length alone would not tell: a new key pushed onto a full list of 40 leaves 40.
      if (next.length === items.length && next.every((item, index) => item === items[index])) return;
      items = next;
      changed();
      ring();
    },
    remove(key) {
      ensureCurrent();
      const next = items.filter((item) => item.key !== key);
      if (next.length === items.length) return;
      items = next;
      changed();
    },
    markRead(key) {
      ensureCurrent();
      const next = markKeyRead(items, key);
      if (!next) return;
      items = next;
      changed();
    },
  };
}
