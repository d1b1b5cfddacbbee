// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { createKolobkiRuntime, RECENT_KEY, type KolobkiEnvironment } from './index.js';

/**
 * Kept as text and parsed anew at each use, so no two runtimes share one catalogue object.
 */
const catalogText = readFileSync(join(import.meta.dirname, '../kolobki.json'), 'utf8');

/**
 * `getItem` gives null for a missing key, as the browser's Storage does. `values` is exposed so a
 * test can read the raw saved string without going through the runtime.
 */
function memoryStorage(initial: Record<string, string> = {}) {
  const values = new Map(Object.entries(initial));
  return { getItem: (key: string) => values.get(key) ?? null, setItem: (key: string, value: string) => void values.set(key, value), values };
}

/**
 * Creating the runtime already starts a load, so `fetchCatalog` has been called once by the time
 * this returns. An override of `storage` would leave the returned `storage` unconnected to the
 * runtime.
 */
function runtimeWith(overrides: Partial<KolobkiEnvironment> = {}) {
  const storage = memoryStorage();
  const env: KolobkiEnvironment = {
    fetchCatalog: () => Promise.resolve({ ok: true, json: () => Promise.resolve(JSON.parse(catalogText)) }),
    storage: () => storage,
    openExternal: () => null,
    logError: () => undefined,
    ...overrides,
  };
  return { runtime: createKolobkiRuntime(env), storage };
}

/**
 * `loadCatalog` joins the load that creation began, so this waits for it and does not fetch a
 * second time.
 */
async function loaded(overrides: Partial<KolobkiEnvironment> = {}) {
  const made = runtimeWith(overrides);
  await made.runtime.loadCatalog();
  return made;
}

/** The container's content as a short description: text runs, [link], <inline id>, {large id}. */
function describeContent(container: Element): string[] {
  // Wrapper elements leave no mark in the result: the span around large stickers falls through to
  // its children, so its pictures are listed flat.
  const parts: string[] = [];
  const walk = (node: Node) => {
    if (node.nodeType === 3) parts.push(node.textContent ?? '');
    else if (node instanceof HTMLAnchorElement) parts.push(`[${node.textContent}]`);
    else if (node instanceof HTMLImageElement) {
      // The attribute holds the relative path as it was set, while the `src` property would give a
      // resolved address. `kolobki/ok.gif` becomes `ok`.
      const id = node.getAttribute('src')!.replace(/^kolobki\/|\.gif$/g, '');
      parts.push(node.classList.contains('chat-kolobok-large') ? `{${id}}` : `<${id}>`);
    } else node.childNodes.forEach(walk);
  };
  container.childNodes.forEach(walk);
  return parts;
}

const format = (runtime: ReturnType<typeof runtimeWith>['runtime'], text: string, allowSticker?: boolean) => {
  const container = document.createElement('div');
  // With `allowSticker` left out, undefined is passed on so the runtime's own default for the
  // options is exercised too.
  runtime.appendFormattedText(container, text, allowSticker === undefined ? undefined : { allowSticker });
  return { container, parts: describeContent(container) };
};

describe('the sticker catalogue', () => {
  it('holds every id the emoji table, the defaults and the tabs name, and no code twice', () => {
    const catalog = JSON.parse(catalogText);
    const ids = new Set(catalog.items.map((item: { id: string }) => item.id));
    const { runtime } = runtimeWith();
    for (const [, id] of runtime.UNICODE_MAP) expect(ids).toContain(id);
    for (const id of catalog.defaultRecent) expect(ids).toContain(id);
    expect(catalog.defaultRecent).toHaveLength(28);
    expect(catalog.categories.map((c: { id: string }) => c.id)).toEqual(['recent', 'classic', 'emotions', 'gestures', 'roles', 'girls', 'sport', 'holidays']);
    // Codes are lowered and made unique within an item first, so one item may list a code in two
    // spellings. The same code on two items fails the size check below; the lookup map is keyed by
    // the lowered code and would keep just the later item.
    const codes = catalog.items.flatMap((item: { id: string; codes: string[] }) => {
      expect(item.codes).toContain(`:${item.id}:`);
      return [...new Set(item.codes.map((code) => code.toLowerCase()))];
    });
    expect(new Set(codes).size).toBe(codes.length);
    expect(runtime.UNICODE_MAP).toHaveLength(98);
  });
});

// The rows follow the two stages of drawing. Up to three words that all name stickers become large
// pictures; anything else is scanned for links, codes and emoji. A bare `ok` is known by its id
// alone, which the scan doesn't look for, so four of them stay text. `:):)` is one word that names
// no sticker, so the scan draws two small ones.
describe('formatted text', () => {
  it.each([
    ['ok', ['{ok}']],
    ['ok ok ok ok', ['ok ok ok ok']],
    [':) :) :)', ['{smile3}', '{smile3}', '{smile3}']],
    [':):)', ['<smile3>', '<smile3>']],
    ['\u2764\uFE0F', ['{give_heart}']],
    [':SMILE:', ['{smile3}']],
    ['*smile3* hi', ['{smile3}', '{hi}']],
    [':partyy', ['<blum2>', 'artyy']],
    [':party:', ['{party}']],
    ['пункт 8) готов', ['пункт ', '<dirol>', ' готов']],
    ['ну \u{1F44D}\u{1F3FD}', ['ну ', '<good>']],
    ['ну \u{1F44B}\u{1F3FD}', ['ну ', '<hi>', '\u{1F3FD}']],
    ['see https://a.example/x:) ok', ['see ', '[https://a.example/x:)]', ' ok']],
    ['see https://a.example/x :)', ['see ', '[https://a.example/x]', ' ', '<smile3>']],
    ['HTTPS://A.example/Up and Dfs://x', ['[HTTPS://A.example/Up]', ' and ', '[Dfs://x]']],
    ['wordhttp://x.example', ['word', '[http://x.example]']],
    ['javascript://alert(1) ftp://x', ['javascript://alert(1) ftp://x']],
    ['<b>жирный</b> <img src=x onerror=alert(1)>', ['<b>жирный</b> <img src=x onerror=alert(1)>']],
  ])('%j is drawn as %j', async (text, parts) => {
    const { runtime } = await loaded();
    expect(format(runtime, text).parts).toEqual(parts);
  });

  it('keeps markup as text and a lone smiley inline without stickers', async () => {
    const { runtime } = await loaded();
    const { container } = format(runtime, '<b>x</b>');
    expect(container.querySelector('b')).toBeNull();
    expect(format(runtime, ':)', false).parts).toEqual(['<smile3>']);
    // The alt text is the code as typed, while the title joins the item's name with its first
    // code.
    const image = format(runtime, 'a :)').container.querySelector('img')!;
    expect([image.alt, image.title, image.getAttribute('loading')]).toEqual([':)', 'Улыбка (:))', 'lazy']);
  });

  it('writes plain text before the catalogue has loaded, and nothing for an empty text', () => {
    // The promise never settles, which holds the runtime in its state before loading for the whole
    // test.
    const { runtime } = runtimeWith({ fetchCatalog: () => new Promise(() => undefined) });
    expect(format(runtime, 'see http://x.example :)').parts).toEqual(['see http://x.example :)']);
    expect(format(runtime, '').container.childNodes).toHaveLength(0);
  });

  it('hands a link to the shell with its scheme in small letters', async () => {
    const openExternal = vi.fn();
    const { runtime } = await loaded({ openExternal: () => openExternal });
    const link = format(runtime, 'HTTP://Example.com/Path').container.querySelector('a')!;
    // The event has to be cancelable, or `preventDefault` would have no effect and the check of
    // `defaultPrevented` would fail.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    link.dispatchEvent(click);
    // Just the scheme is lowered; the capitals in the host and the path come through.
    expect(openExternal).toHaveBeenCalledWith('http://Example.com/Path');
    expect(click.defaultPrevented).toBe(true);
    expect([link.target, link.rel]).toEqual(['_blank', 'noreferrer']);
  });

  it('turns codes into emoji for plain text', async () => {
    const { runtime } = await loaded();
    // The smiley at the end of the address stays, because the link is matched as a whole and
    // returned untouched.
    expect(runtime.toTextWithEmojis(':) и :cool: и *ROSE* и :king: http://x.example/:)')).toBe('\u{1F600} и \u{1F60E} и \u{1F339} и :king: http://x.example/:)');
  });
});

describe('loading', () => {
  it('shares one load, and a failed load is retried by the next call', async () => {
    const logError = vi.fn();
    let calls = 0;
    const fetchCatalog = vi.fn(() => {
      calls += 1;
      // Replies one and two fail. The load begun at creation uses the first, the pair `a` and `b`
      // shares the second, and the last call gets the third, which makes the three fetches counted
      // below.
      return Promise.resolve(calls <= 2 ? { ok: false, json: () => Promise.resolve({}) } : { ok: true, json: () => Promise.resolve(JSON.parse(catalogText)) });
    });
    const { runtime } = runtimeWith({ fetchCatalog, logError });
    // This call is made while the creation's load is still pending, so it receives that load's
    // failure.
    await expect(runtime.loadCatalog()).rejects.toThrow('Failed to load kolobki.json');
    const [a, b] = [runtime.loadCatalog(), runtime.loadCatalog()];
    expect(a).toBe(b);
    await expect(a).rejects.toThrow();
    const catalog = await runtime.loadCatalog();
    expect(runtime.getCatalog()).toBe(catalog);
    expect(fetchCatalog).toHaveBeenCalledTimes(3);
    expect(logError).toHaveBeenCalledWith('[Kolobki] Load error:', expect.any(Error));
  });
});

describe('the recent list', () => {
  it('starts with the defaults, puts a saved id first without repeats and keeps 32', async () => {
    const { runtime, storage } = await loaded();
    const defaults = JSON.parse(catalogText).defaultRecent as string[];
    expect(runtime.getRecentList().map((item) => item.id)).toEqual(defaults);
    runtime.saveRecent('rofl');
    // The filter makes the expectation hold whether or not the saved id is among the defaults.
    expect(JSON.parse(storage.values.get(RECENT_KEY)!)).toEqual(['rofl', ...defaults.filter((id) => id !== 'rofl')]);
    for (const id of ['king', 'santa', 'sad', 'read', 'search']) runtime.saveRecent(id);
    const full = JSON.parse(storage.values.get(RECENT_KEY)!) as string[];
    expect(full).toHaveLength(32);
    // The list is at its limit here, so a new id in front pushes out the last one: 1 + 31 = 32.
    runtime.saveRecent('girl_smile');
    const next = JSON.parse(storage.values.get(RECENT_KEY)!) as string[];
    expect(next).toEqual(['girl_smile', ...full.slice(0, 31)]);
  });

  // Each value reaches the defaults by another path: ids the catalogue lacks, JSON that is no
  // array, a parse error, and an empty array. The 28 is the length of the default list checked
  // above.
  it.each([['["nope","gone"]'], ['{"a":1}'], ['not json'], ['[]']])('shows the defaults for a stored %s', async (stored) => {
    const { runtime, storage } = await loaded();
    storage.setItem(RECENT_KEY, stored);
    expect(runtime.getRecentList()).toHaveLength(28);
  });

  it('is empty before the catalogue has loaded', () => {
    const { runtime } = runtimeWith({ fetchCatalog: () => new Promise(() => undefined) });
    expect(runtime.getRecentList()).toEqual([]);
  });
});
