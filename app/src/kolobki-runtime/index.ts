export { createKolobkiRuntime, normalizeLinkScheme, RECENT_KEY } from './runtime.js';
export type { FormatOptions, KolobkiCatalog, KolobkiCategory, KolobkiEnvironment, KolobkiRuntime, KolobokItem } from './runtime.js';
