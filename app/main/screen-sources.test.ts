/*
 * Checks both ends of the source list: a page's request of unknown shape reduced to source types,
 * and the system's sources turned into what the page receives.
 */
import { describe, expect, it } from 'vitest';
import { normalizeSourceTypes, toScreenSources } from './screen-sources.js';

describe('normalizeSourceTypes', () => {
  // The result follows the fixed screen-then-window order, not the order of the request. A bare
  // string is not a list, so 'window' falls back to the screen.
  it.each([
    [{ types: ['window', 'tab'] }, ['window']],
    [{ types: ['window', 'screen'] }, ['screen', 'window']],
    [{ types: [] }, ['screen']],
    [{ types: ['tab'] }, ['screen']],
    [{ types: 'window' }, ['screen']],
    [{}, ['screen']],
    [undefined, ['screen']],
    [null, ['screen']],
    ['window', ['screen']],
  ])('%j gives %j', (request, expected) => {
    expect(normalizeSourceTypes(request)).toEqual(expected);
  });
});

describe('toScreenSources', () => {
  // The name is built into the thumbnail so that a mix-up between sources would show.
  const raw = (id: string, name: string) => ({ id, name, thumbnailUrl: () => `data:image/png;base64,${name}` });

  // Only "window:456:1" goes; "window:789:10" stays because the id must end in exactly ":1".
  it('keeps every display and foreign window in order and drops the own windows', () => {
    const sources = toScreenSources([
      raw('screen:0:0', 'Screen 1'),
      raw('window:123:0', 'Editor'),
      raw('window:456:1', 'LudraVoice'),
      raw('screen:1:0', 'Screen 2'),
      raw('window:789:10', 'Terminal'),
    ]);
    expect(sources).toEqual([
      { id: 'screen:0:0', name: 'Screen 1', sourceType: 'display', thumbnailUrl: 'data:image/png;base64,Screen 1' },
      { id: 'window:123:0', name: 'Editor', sourceType: 'window', thumbnailUrl: 'data:image/png;base64,Editor' },
      { id: 'screen:1:0', name: 'Screen 2', sourceType: 'display', thumbnailUrl: 'data:image/png;base64,Screen 2' },
      { id: 'window:789:10', name: 'Terminal', sourceType: 'window', thumbnailUrl: 'data:image/png;base64,Terminal' },
    ]);
  });

  it('keeps a display whose id happens to end in ":1"', () => {
    expect(toScreenSources([raw('screen:0:1', 'Screen')])).toHaveLength(1);
  });
});
