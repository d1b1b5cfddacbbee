// The room chat's sticker picker: the catalogue's tabs, a search over names, keywords and codes,
// the recent list shared with the messenger's picker, and insertion at the input's caret.
import type { KolobkiCatalog, KolobkiRuntime, KolobokItem } from '../../kolobki-runtime/index.js';
import { CHAT_MESSAGE_MAX_LENGTH } from '../../wire/room-chat.js';
import { byId } from '../platform/index.js';
import { insertStickerCode } from './chat-rules.js';

const SEARCH_FOCUS_DELAY_MS = 50;
const TAB_TOOLTIPS: Readonly<Record<string, string>> = { recent: 'Часто используемые' };

/**
 * Returns functions that share one closure: the loaded catalogue and the chosen tab. Until
 * loadEmojis has stored a catalogue, the two render functions return without drawing, so a loading
 * or error note stays in the grid even when the panel is opened.
 */
export function createStickerPicker(stickers: Pick<KolobkiRuntime, 'loadCatalog' | 'getRecentList' | 'saveRecent'>) {
  let catalog: KolobkiCatalog | null = null;
  // Typing a search leaves this unchanged, which is how clearing the query brings back the tab the
  // user came from.
  let activeCategory = 'recent';
  const picker = () => byId('emoji-picker');
  const grid = () => byId('emoji-list');
  const search = () => byId('emoji-search-input') as HTMLInputElement | null;
  const input = () => byId('chat-input') as HTMLTextAreaElement | null;

  function showNote(text: string, danger = false): void {
    const list = grid();
    if (!list) return;
    const note = document.createElement('p');
    note.className = danger ? 'emoji-note is-danger' : 'emoji-note';
    note.textContent = text;
    list.replaceChildren(note);
  }

  // The text put into the message: the first code, or the id between colons when codes is missing
  // or empty, so an item with id "wave" and no codes gives ":wave:".
  const codeOf = (item: KolobokItem): string => item.codes?.[0] ?? `:${item.id}:`;

  function showItems(items: KolobokItem[], empty: string): void {
    const list = grid();
    if (!list) return;
    if (items.length === 0) {
      showNote(empty);
      return;
    }
    list.replaceChildren(
      ...items.map((item) => {
        const button = document.createElement('button');
        button.type = 'button';
        button.className = 'emoji-item';
        button.dataset.id = item.id;
        button.dataset.code = item.codes?.[0] ?? '';
        button.title = `${item.name} (${item.codes?.[0] ?? item.id})`;
        button.setAttribute('aria-label', item.name);
        const image = document.createElement('img');
        image.src = `kolobki/${item.file}`;
        image.alt = item.codes?.[0] ?? item.id;
        image.loading = 'lazy';
        image.draggable = false;
        button.append(image);
        // The handler keeps the item itself, so insertion does not read the data attributes back.
        button.addEventListener('click', () => insertEmoji(item));
        return button;
      }),
    );
  }

  // Passing null clears the highlight, because a tab's category is a string or undefined and so
  // never equals null.
  function markTab(id: string | null): void {
    for (const tab of byId('emoji-tabs')?.querySelectorAll<HTMLElement>('.emoji-tab') ?? []) {
      const selected = tab.dataset.category === id;
      tab.classList.toggle('active', selected);
      tab.setAttribute('aria-selected', String(selected));
    }
  }

  function renderEmojiCategory(id: string): void {
    if (!catalog) return;
    markTab(id);
    if (id === 'recent') {
      const recent = stickers.getRecentList();
      // Until something has been used, the catalogue's default ids stand in. Their order is kept
      // and an id with no item drops out: defaults a, x, b without an item x show a, then b.
      const items = recent.length > 0 ? recent : catalog.defaultRecent.flatMap((itemId) => catalog!.items.filter((item) => item.id === itemId));
      showItems(items, 'Нет недавних смайликов');
      return;
    }
    showItems(
      catalog.items.filter((item) => item.category === id),
      'Нет недавних смайликов',
    );
  }

  function renderEmojiSearch(raw: string): void {
    if (!catalog) return;
    // The query is lower-cased here and names and codes are lower-cased below, so "SM" finds
    // "Smile". A query of spaces trims to nothing and shows the active tab again.
    const query = raw.trim().toLowerCase();
    if (!query) {
      renderEmojiCategory(activeCategory);
      return;
    }
    markTab(null);
    const found = catalog.items.filter(
      (item) => item.name.toLowerCase().includes(query) || (item.keywords ?? '').includes(query) || (item.codes ?? []).some((code) => code.toLowerCase().includes(query)),
    );
    showItems(found, 'Ничего не найдено');
  }

  function renderTabs(): void {
    const tabs = byId('emoji-tabs');
    if (!tabs || !catalog) return;
    tabs.replaceChildren(
      ...catalog.categories.map((category) => {
        const tab = document.createElement('button');
        tab.type = 'button';
        tab.className = 'emoji-tab';
        tab.dataset.category = category.id;
        tab.setAttribute('role', 'tab');
        tab.title = TAB_TOOLTIPS[category.id] ?? category.name;
        tab.setAttribute('aria-label', tab.title);
        const icon = document.createElement('img');
        icon.src = `kolobki/${category.icon}`;
        icon.alt = '';
        tab.append(icon);
        tab.addEventListener('click', () => {
          const field = search();
          // A click on the active tab does nothing unless a search is typed; then it has to clear
          // the search and redraw the category.
          if (category.id === activeCategory && !field?.value) return;
          // Setting the value from script fires no input event, so the category must be drawn
          // explicitly below.
          if (field) field.value = '';
          activeCategory = category.id;
          renderEmojiCategory(category.id);
        });
        return tab;
      }),
    );
  }

  async function loadEmojis(): Promise<void> {
    showNote('Загрузка колобков...');
    try {
      catalog = await stickers.loadCatalog();
      // Tabs come before the category, because the category's drawing also marks its tab and new
      // tabs start unmarked.
      renderTabs();
      renderEmojiCategory(activeCategory);
    } catch (error) {
      console.error('[Chat] Stickers could not be loaded:', error);
      showNote('Ошибка загрузки', true);
    }
  }

  function insertEmoji(item: KolobokItem): void {
    // Saved before the checks below, so a sticker counts as recent even when it could not be
    // inserted.
    stickers.saveRecent(item.id);
    const field = input();
    if (!field) return;
    const start = field.selectionStart ?? field.value.length;
    const end = field.selectionEnd ?? start;
    const next = insertStickerCode(field.value, start, end, codeOf(item), CHAT_MESSAGE_MAX_LENGTH);
    // No result means no insertion: the text and caret stay as they were.
    if (!next) return;
    field.value = next.value;
    // Assigning the value moves the caret to the end, so it is put back afterwards at the position
    // worked out for the insertion.
    field.setSelectionRange(next.caret, next.caret);
    field.focus();
    // A scripted change is silent, so this event lets listeners for typed input react to the
    // sticker too.
    field.dispatchEvent(new Event('input', { bubbles: true }));
  }

  function close(): void {
    const panel = picker();
    if (!panel || panel.classList.contains('hidden')) return;
    panel.classList.add('hidden');
    byId('emoji-picker-btn')?.setAttribute('aria-expanded', 'false');
    const field = search();
    if (field) field.value = '';
  }

  // Call it once: every call adds another set of listeners, and with two on the button a single
  // click would open the panel and close it again.
  function setupStickerPicker(): void {
    const button = byId('emoji-picker-btn');
    const panel = picker();
    if (!button || !panel) return;
    button.addEventListener('click', (event) => {
      event.stopPropagation();
      if (!panel.classList.contains('hidden')) {
        close();
        return;
      }
      const field = search();
      if (field) field.value = '';
      // Redrawn at each opening, which brings in stickers used since the last drawing and replaces
      // results left from a search that close() cleared.
      renderEmojiCategory(activeCategory);
      panel.classList.remove('hidden');
      button.setAttribute('aria-expanded', 'true');
      // Focus is asked for only after the panel is shown, since a field that is not rendered
      // cannot take it.
      setTimeout(() => search()?.focus(), SEARCH_FOCUS_DELAY_MS);
    });
    search()?.addEventListener('input', () => renderEmojiSearch(search()?.value ?? ''));
    document.addEventListener('click', (event) => {
      const target = event.target as Node | null;
      if (target && (panel.contains(target) || button.contains(target))) return;
      close();
    });
  }

  return { loadEmojis, renderEmojiCategory, renderEmojiSearch, insertEmoji, setupStickerPicker };
}
