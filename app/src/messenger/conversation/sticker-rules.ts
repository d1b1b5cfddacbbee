// The composer's sticker picker, free of the page: which stickers a query or category shows,
// where the panel stands, and how a code goes into the text at the caret.
import type { KolobkiCatalog, KolobokItem } from '../../kolobki-runtime/runtime.js';

export const codeOf = (item: KolobokItem): string => item.codes[0] ?? `:${item.id}:`;

/** The items the grid shows: a query searches everything, else the category or the recent list. */
export function pickerItems(catalog: KolobkiCatalog, query: string, category: string, recent: readonly KolobokItem[]): KolobokItem[] {
  const needle = query.trim().toLowerCase();
  if (needle) {
    return catalog.items.filter(
      (item) => item.name.toLowerCase().includes(needle) || item.keywords.toLowerCase().includes(needle) || item.codes.some((code) => code.toLowerCase().includes(needle)),
    );
  }
  if (category === 'recent') {
    if (recent.length > 0) return [...recent];
    const byId = new Map(catalog.items.map((item) => [item.id, item]));
    return catalog.defaultRecent.flatMap((id) => byId.get(id) ?? []);
  }
  return catalog.items.filter((item) => item.category === category);
}

/** The panel's left edge and its distance from the window's bottom, above the sticker button. */
export function pickerPlacement(button: { right: number; top: number }, window: { width: number; height: number }): { left: number; bottom: number } {
  return {
    left: Math.max(8, Math.min(button.right - 330, window.width - 338)),
    bottom: Math.max(8, window.height - button.top + 12),
  };
}

/**
 * The composer's text with the code put in at the caret (replacing a selection), spaced from the
 * word before it; null when it would pass the composer's limit.
 */
export function insertSticker(
  value: string,
  selection: { start: number; end: number },
  code: string,
  maxLength: number,
): { value: string; caret: number } | null {
  const before = value.slice(0, selection.start);
  const needsSpace = selection.start > 0 && before.slice(-1) !== ' ';
  const insertion = needsSpace ? ` ${code} ` : `${code} `;
  if (value.length - (selection.end - selection.start) + insertion.length > maxLength) return null;
  return { value: before + insertion + value.slice(selection.end), caret: selection.start + insertion.length };
}
