// The sticker set ("kolobki") and the one routine that turns message text into what a chat
// shows: plain text runs, links and sticker pictures, never markup of the message.
import { UNICODE_EMOJI_TO_KOLOBOK } from './emoji-table.js';

/**
 * Items come straight from parsed JSON and are not checked one by one, which is why the code below
 * reads `codes` as if it might be absent.
 */
export interface KolobokItem {
  id: string;
  file: string;
  name: string;
  category: string;
  codes: string[];
  keywords: string;
}

export interface KolobkiCategory {
  id: string;
  name: string;
  icon: string;
}

/**
 * Loading checks just that `items` and `categories` are arrays. The other fields are taken as they
 * come, so `defaultRecent` is read with a fallback.
 */
export interface KolobkiCatalog {
  version?: string;
  count?: number;
  categories: KolobkiCategory[];
  defaultRecent: string[];
  items: KolobokItem[];
}

export interface FormatOptions {
  /**
   * Only an explicit false turns large stickers off; a missing value allows them.
   */
  allowSticker?: boolean;
}

/**
 * Everything here may be called before the catalogue is there: lookups give null, the recent list
 * is empty, and text comes out unchanged.
 */
export interface KolobkiRuntime {
  loadCatalog(): Promise<KolobkiCatalog>;
  getCatalog(): KolobkiCatalog | null;
  getRecentList(): KolobokItem[];
  saveRecent(id: string): void;
  findKolobok(token: string): KolobokItem | null;
  detectStickerMessage(text: string): KolobokItem[] | null;
  appendFormattedText(container: Element, text: string, options?: FormatOptions): void;
  toTextWithEmojis(text: string): string;
  readonly UNICODE_MAP: ReadonlyArray<readonly [string, string]>;
}

export interface KolobkiEnvironment {
  /** Reads the catalogue file; the reply's `ok` decides whether it counts. */
  fetchCatalog(): Promise<{ ok: boolean; json(): Promise<unknown> }>;
  /**
   * A function, not a value: it is asked at each read and write, and null means there is nowhere
   * to keep the list.
   */
  storage(): Pick<Storage, 'getItem' | 'setItem'> | null;
  /** The shell's link opener, or none in the browser client. */
  openExternal(): ((url: string) => void) | null;
  logError(message: string, error: unknown): void;
}

export const RECENT_KEY = 'ludracall_recent_kolobki';
const RECENT_LIMIT = 32;
const STICKER_MESSAGE_MAX_TOKENS = 3;
const LINK_SOURCE = '(?:https?|dfs):\\/\\/[^\\s<]+';
const IMAGE_FOLDER = 'kolobki/';

/**
 * Codes such as `:)` hold characters with a meaning in a pattern. With the `u` flag an escape
 * before an ordinary character is a syntax error, so the set must stay limited to characters that
 * may be escaped.
 */
const escapeLiteral = (text: string): string => text.replace(/[\\^$.*+?()[\]{}|/]/g, '\\$&');

/** A link as the shell opens it: the scheme in small letters, the rest as written. */
export function normalizeLinkScheme(link: string): string {
  const at = link.indexOf('://');
  return at > 0 ? link.slice(0, at).toLowerCase() + link.slice(at) : link;
}

/**
 * `codes` is keyed in small letters and must be asked that way; `emoji` is keyed exactly.
 * `matcher` is global and so carries `lastIndex` between uses; its users set that to 0 first.
 */
interface Lookups {
  codes: Map<string, KolobokItem>;
  emoji: Map<string, KolobokItem>;
  matcher: RegExp;
}

function buildLookups(catalog: KolobkiCatalog): Lookups {
  const byId = new Map(catalog.items.map((item) => [item.id, item]));
  const emoji = new Map<string, KolobokItem>();
  for (const [key, id] of UNICODE_EMOJI_TO_KOLOBOK) {
    const item = byId.get(id);
    // An emoji whose sticker is not in the catalogue is left out here, so the matcher doesn't pick
    // it up and it stays text.
    if (item) emoji.set(key, item);
  }
  const codes = new Map<string, KolobokItem>();
  const tokens: string[] = [];
  for (const item of catalog.items) {
    for (const code of item.codes ?? []) {
      // If two items share a code, the later one wins.
      codes.set(code.toLowerCase(), item);
      tokens.push(code);
    }
  }
  tokens.push(...emoji.keys());
  // Longest first (a stable sort keeps equal lengths in order), so the longest token wins at a position.
  tokens.sort((a, b) => b.length - a.length);
  // Alternatives are tried from left to right, so links go first: otherwise a code that begins
  // like an address could break the link up.
  const alternatives = [LINK_SOURCE, ...tokens.map(escapeLiteral)];
  return { codes, emoji, matcher: new RegExp(alternatives.join('|'), 'giu') };
}

/**
 * Must name the same schemes as `LINK_SOURCE`. A scheme added only there would be matched, then
 * looked up as a sticker and written as text.
 */
const isLink = (match: string): boolean => /^(?:https?|dfs):\/\//i.test(match);

export function createKolobkiRuntime(env: KolobkiEnvironment): KolobkiRuntime {
  // `catalog` and `lookups` are set in one go with no await between them, so callers see both or
  // neither. `loading` holds the shared promise and is cleared only by a failure.
  let catalog: KolobkiCatalog | null = null;
  let lookups: Lookups | null = null;
  let loading: Promise<KolobkiCatalog> | null = null;

  // Deliberately not an async function: that would wrap the result in a new promise for each
  // caller, and simultaneous callers would no longer get the same one.
  function loadCatalog(): Promise<KolobkiCatalog> {
    if (catalog) return Promise.resolve(catalog);
    if (loading) return loading;
    loading = (async () => {
      const reply = await env.fetchCatalog();
      if (!reply.ok) throw new Error('Failed to load kolobki.json');
      const parsed = (await reply.json()) as KolobkiCatalog;
      if (!parsed || !Array.isArray(parsed.items) || !Array.isArray(parsed.categories)) throw new Error('Failed to load kolobki.json');
      // Built before `catalog` is set: if building throws, both stay null and the next call loads
      // afresh.
      lookups = buildLookups(parsed);
      catalog = parsed;
      return parsed;
    })().catch((error: unknown) => {
      // Cleared before the error is passed on, so a caller that sees the failure can retry at
      // once.
      loading = null;
      env.logError('[Kolobki] Load error:', error);
      throw error;
    });
    return loading;
  }

  function findKolobok(token: string): KolobokItem | null {
    if (!token || !catalog || !lookups) return null;
    const lower = token.toLowerCase();
    // Codes and ids are compared in small letters, emoji exactly as given. The id comes last,
    // which lets a bare `ok` name a sticker without being a code.
    return lookups.codes.get(lower) ?? lookups.emoji.get(token) ?? catalog.items.find((item) => item.id.toLowerCase() === lower) ?? null;
  }

  // All or nothing: one word that names no sticker, or a fourth word, gives null and the text is
  // drawn as an ordinary message.
  function detectStickerMessage(text: string): KolobokItem[] | null {
    if (!text || !catalog) return null;
    const trimmed = text.trim();
    if (!trimmed) return null;
    const tokens = trimmed.split(/\s+/);
    if (tokens.length > STICKER_MESSAGE_MAX_TOKENS) return null;
    const found: KolobokItem[] = [];
    for (const token of tokens) {
      const item = findKolobok(token);
      if (!item) return null;
      found.push(item);
    }
    return found;
  }

  const displayCode = (item: KolobokItem): string | undefined => item.codes?.[0];
  const tooltip = (item: KolobokItem): string => `${item.name} (${displayCode(item) ?? item.id})`;

  function stickerImage(doc: Document, item: KolobokItem, alt: string, large: boolean): HTMLImageElement {
    const image = doc.createElement('img');
    image.className = large ? 'chat-kolobok chat-kolobok-large' : 'chat-kolobok';
    image.src = IMAGE_FOLDER + item.file;
    image.alt = alt;
    image.title = tooltip(item);
    image.loading = 'lazy';
    image.draggable = false;
    return image;
  }

  // The address is shown and linked as written; its scheme is lowered only on the way to the
  // shell.
  function linkElement(doc: Document, link: string): HTMLAnchorElement {
    const anchor = doc.createElement('a');
    anchor.className = 'chat-link';
    anchor.href = link;
    anchor.textContent = link;
    anchor.target = '_blank';
    anchor.rel = 'noreferrer';
    anchor.addEventListener('click', (event) => {
      // Asked at the click, not when the message is drawn. With no opener the event is left alone
      // and the browser follows the link itself.
      const open = env.openExternal();
      if (!open) return;
      event.preventDefault();
      // The shell opens only links whose scheme is written in small letters.
      open(normalizeLinkScheme(link));
    });
    return anchor;
  }

  // Message text enters the page only through text nodes and element properties, so markup in it
  // stays visible as characters. Content is appended; whatever the container already holds
  // remains.
  function appendFormattedText(container: Element, text: string, options: FormatOptions = {}): void {
    if (!text) return;
    const doc = container.ownerDocument;
    if (!lookups) {
      container.append(doc.createTextNode(text));
      return;
    }
    if (options.allowSticker !== false) {
      const stickers = detectStickerMessage(text);
      if (stickers) {
        const wrap = doc.createElement('span');
        wrap.className = 'chat-kolobok-sticker-wrap';
        // The alt text is the item's first code rather than what was typed, so a message of `ok`
        // gets the code.
        for (const item of stickers) wrap.append(stickerImage(doc, item, displayCode(item) ?? `:${item.id}:`, true));
        container.append(wrap);
        return;
      }
    }
    const matcher = lookups.matcher;
    matcher.lastIndex = 0;
    let last = 0;
    // `last` is the end of the previous match. For `пункт 8) готов` the code is found at 6: the
    // text from 0 to 6 is written, then the picture, `last` becomes 8, and the tail is written
    // after the loop.
    for (let match = matcher.exec(text); match; match = matcher.exec(text)) {
      const found = match[0];
      if (match.index > last) container.append(doc.createTextNode(text.slice(last, match.index)));
      if (isLink(found)) {
        container.append(linkElement(doc, found));
      } else {
        const item = findKolobok(found);
        // A match that no lookup knows is written back as text, so no part of the message is lost.
        container.append(item ? stickerImage(doc, item, found, false) : doc.createTextNode(found));
      }
      last = match.index + found.length;
    }
    if (last < text.length) container.append(doc.createTextNode(text.slice(last)));
  }

  function toTextWithEmojis(text: string): string {
    if (!text || !lookups) return text ?? '';
    const known = lookups;
    known.matcher.lastIndex = 0;
    return text.replace(known.matcher, (found) => {
      if (isLink(found)) return found;
      // Without this an emoji could be exchanged for another one, the first in the table that
      // shares its sticker.
      if (known.emoji.has(found)) return found;
      const item = findKolobok(found);
      if (!item) return found;
      // Several emoji may lead to one sticker; table order decides which of them stands for it.
      const first = UNICODE_EMOJI_TO_KOLOBOK.find(([, id]) => id === item.id);
      return first ? first[0] : found;
    });
  }

  // Keeps the order of the ids and drops those that are not strings or not in the catalogue.
  function itemsOf(ids: unknown[]): KolobokItem[] {
    if (!catalog) return [];
    const byId = new Map(catalog.items.map((item) => [item.id, item]));
    return ids.flatMap((id) => (typeof id === 'string' && byId.has(id) ? [byId.get(id)!] : []));
  }

  function getRecentList(): KolobokItem[] {
    if (!catalog) return [];
    try {
      // No storage and no saved value both parse as `null`, which is not an array and so leads to
      // the defaults.
      const stored: unknown = JSON.parse(env.storage()?.getItem(RECENT_KEY) ?? 'null');
      if (Array.isArray(stored) && stored.length > 0) {
        const items = itemsOf(stored);
        if (items.length > 0) return items;
      }
    } catch {
      // An unreadable list counts as none.
    }
    return itemsOf(catalog.defaultRecent ?? []);
  }

  function saveRecent(id: string): void {
    if (!id) return;
    // Removing the id from the old list before putting it in front keeps it from appearing twice;
    // the cut then leaves the new id and at most 31 others.
    const next = [id, ...getRecentList().map((item) => item.id).filter((other) => other !== id)].slice(0, RECENT_LIMIT);
    try {
      env.storage()?.setItem(RECENT_KEY, JSON.stringify(next));
    } catch {
      // A full or closed storage keeps the old list.
    }
  }

  // Loaded at once; a failure here is silent and the next explicit load tries again.
  loadCatalog().catch(() => undefined);

  return {
    loadCatalog,
    // A function, since a plain property would keep the null that `catalog` holds at this moment.
    getCatalog: () => catalog,
    getRecentList,
    saveRecent,
    findKolobok,
    detectStickerMessage,
    appendFormattedText,
    toTextWithEmojis,
    UNICODE_MAP: UNICODE_EMOJI_TO_KOLOBOK,
  };
}
