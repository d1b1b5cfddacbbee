// The screen-source list: displays and windows the page may share, never one of
// the client's own windows (the system marks those with the final number 1).
import type { ScreenSource } from '../src/wire/bridge.js';

export type CaptureSourceType = 'screen' | 'window';
export const THUMBNAIL_SIZE = { width: 240, height: 150 } as const;

/** `types` when it is a list, kept to "screen" and "window"; "screen" when nothing is left. */
export function normalizeSourceTypes(request: unknown): CaptureSourceType[] {
  const types = request !== null && typeof request === 'object' ? (request as { types?: unknown }).types : undefined;
  const listed = Array.isArray(types) ? types : ['screen'];
  const kept = (['screen', 'window'] as const).filter((type) => listed.includes(type));
  return kept.length > 0 ? kept : ['screen'];
}

export function isOwnWindowSource(id: string): boolean {
  return id.startsWith('window:') && id.endsWith(':1');
}

export interface RawCaptureSource {
  id: string;
  name: string;
  thumbnailUrl(): string;
}

/** The system's sources in its order, without the client's own windows. */
export function toScreenSources(sources: readonly RawCaptureSource[]): ScreenSource[] {
  return sources
    .filter((source) => !isOwnWindowSource(source.id))
    .map((source) => ({
      id: source.id,
      name: source.name,
      sourceType: source.id.startsWith('screen:') ? 'display' : 'window',
      thumbnailUrl: source.thumbnailUrl(),
    }));
}
