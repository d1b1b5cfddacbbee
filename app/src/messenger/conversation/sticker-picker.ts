// The composer's sticker panel over the sticker runtime's catalogue: categories, the recent
// stickers and a search; a chosen sticker's code goes into the composer at the caret.
import type { KolobkiCatalog, KolobokItem } from '../../kolobki-runtime/runtime.js';
import { h } from '../dom.js';
import { codeOf, insertSticker, pickerItems, pickerPlacement } from './sticker-rules.js';

interface StickerRuntime {
  loadCatalog(): Promise<KolobkiCatalog>;
  getRecentList(): KolobokItem[];
  saveRecent(id: string): void;
}

/**
 * Looked up at every call rather than held, so a runtime that is published after this module loads
 * is still found. The object and each of its methods may be absent, so callers use optional
 * chaining and need a fallback.
 */
const runtime = () => (globalThis as { LudraCallKolobki?: Partial<StickerRuntime> }).LudraCallKolobki;
const byId = (id: string) => document.getElementById(id);

/**
 * Asks the runtime's own loader first and otherwise fetches `kolobki.json`, resolved against the
 * page's address.
 */
async function loadCatalog(): Promise<KolobkiCatalog> {
  const load = runtime()?.loadCatalog;
  if (load) return load();
  const reply = await fetch('kolobki.json');
  // `fetch` resolves even for an HTTP error status such as 404, so the status is turned into a
  // rejection here; the opening handler then shows its failure text.
  if (!reply.ok) throw new Error('no catalogue');
  return (await reply.json()) as KolobkiCatalog;
}

/**
 * Builds the panel once and wires it to the composer. With the button or the input missing, or a
 * panel already in the document, it leaves at once, so a repeated call adds no second panel or
 * listeners.
 */
export function setupEmojis(): void {
  const button = byId('messenger-emoji-button');
  const input = byId('messenger-input') as HTMLTextAreaElement | null;
  if (!button || !input || byId('messenger-emoji-picker')) return;
  const search = h('input', { className: 'messenger-emoji-search', attrs: { type: 'search', placeholder: 'Поиск смайликов…', 'aria-label': 'Поиск смайликов', autocomplete: 'off' } });
  const bar = h('div', { className: 'messenger-emoji-categories', attrs: { role: 'toolbar', 'aria-label': 'Категории смайликов' } });
  const grid = h('div', { className: 'messenger-emoji-grid' });
  const picker = h('div', { id: 'messenger-emoji-picker', className: 'messenger-emoji-picker', attrs: { popover: 'auto', 'aria-label': 'Колобки' } }, search, bar, grid);
  document.body.append(picker);
  // Null until a load succeeds. A failed load leaves it null, which is what makes the next opening
  // of the panel try again.
  let catalog: KolobkiCatalog | null = null;
  let category = 'recent';

  function choose(item: KolobokItem): void {
    runtime()?.saveRecent?.(item.id);
    // `maxLength` reads -1 on a textarea without that attribute, so 2000 stands in. A null result
    // means the code would not fit, and the text and caret stay as they were.
    const next = insertSticker(input!.value, { start: input!.selectionStart, end: input!.selectionEnd }, codeOf(item), input!.maxLength > 0 ? input!.maxLength : 2000);
    if (next) {
      input!.value = next.value;
      input!.setSelectionRange(next.caret, next.caret);
      // Assigning `value` from script fires no event, so one is sent by hand for the composer's
      // input listeners to notice the change.
      input!.dispatchEvent(new Event('input', { bubbles: true }));
    }
    input!.focus();
  }

  function render(): void {
    if (!catalog) return;
    const query = search.value.trim().toLowerCase();
    const recent = runtime()?.getRecentList?.() ?? [];
    const items = pickerItems(catalog, query, category, recent);
    // A query searches the whole catalogue whatever the category, so no category is shown as
    // pressed while there is one.
    for (const entry of bar.querySelectorAll('button')) entry.setAttribute('aria-pressed', String(!query && entry.dataset.category === category));
    if (items.length === 0) {
      grid.replaceChildren(h('p', { className: 'messenger-emoji-empty', text: query ? 'Колобок не найден' : 'Нет недавних смайликов' }));
      return;
    }
    grid.replaceChildren(
      ...items.map((item) => {
        const code = codeOf(item);
        const option = h(
          'button',
          { className: 'messenger-emoji-item', attrs: { type: 'button', title: `${item.name} (${code})`, 'aria-label': item.name } },
          h('img', { attrs: { src: `kolobki/${item.file}`, alt: code, loading: 'lazy', width: '32', height: '32' } }),
        );
        option.addEventListener('click', () => choose(item));
        return option;
      }),
    );
  }

  function buildCategories(held: KolobkiCatalog): void {
    bar.replaceChildren(
      ...held.categories.map((entry) => {
        const tab = h(
          'button',
          { className: 'messenger-emoji-category', attrs: { type: 'button', title: entry.name, 'aria-pressed': 'false' } },
          h('img', { attrs: { src: `kolobki/${entry.icon || 'smile3.gif'}`, alt: entry.name, width: '22', height: '22' } }),
        );
        tab.dataset.category = entry.id;
        tab.addEventListener('click', () => {
          category = entry.id;
          // The query would win over the category in `pickerItems`, so it is emptied before
          // drawing.
          search.value = '';
          render();
        });
        return tab;
      }),
    );
  }

  // Fires on closing as well as opening, hence the check. The place is measured at each opening
  // because the button and the window may have changed since the last one.
  picker.addEventListener('toggle', (event) => {
    if ((event as ToggleEvent).newState !== 'open') return;
    const place = pickerPlacement(button.getBoundingClientRect(), { width: window.innerWidth, height: window.innerHeight });
    picker.style.left = `${place.left}px`;
    picker.style.bottom = `${place.bottom}px`;
    search.focus();
    if (catalog) {
      render();
      return;
    }
    loadCatalog().then(
      (loaded) => {
        catalog = loaded;
        buildCategories(loaded);
        render();
      },
      () => grid.replaceChildren(h('p', { className: 'messenger-emoji-empty', text: 'Не удалось загрузить смайлики. Откройте панель ещё раз.' })),
    );
  });
  search.addEventListener('input', render);
  button.addEventListener('click', () => picker.togglePopover());
}
