/**
 * Types the build for TypeScript callers; with `watch`, it resolves once watching has started.
 */
export function buildAll(options?: { watch?: boolean }): Promise<void>;
