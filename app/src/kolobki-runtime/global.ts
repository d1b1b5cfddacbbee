// Publishes the sticker runtime to the page as `LudraCallKolobki`; both page entries import this
// before the modules that format chat text.
import { createKolobkiRuntime, type KolobkiRuntime } from './index.js';

declare global {
  var LudraCallKolobki: KolobkiRuntime;
}

function pageStorage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

globalThis.LudraCallKolobki = createKolobkiRuntime({
  fetchCatalog: () => fetch('kolobki.json'),
  storage: pageStorage,
  openExternal: () => {
    const bridge = (globalThis as { desktopAPI?: { openExternal?: (url: string) => void } }).desktopAPI;
    return typeof bridge?.openExternal === 'function' ? (url) => bridge.openExternal!(url) : null;
  },
  logError: (message, error) => console.error(message, error),
});
