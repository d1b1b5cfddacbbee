// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { onPeersGridLayout, updatePeersGridLayoutClass } from './call-grid.js';

describe('the grid layout pass', () => {
  it('tells its listeners once it has laid out the cards, until they unsubscribe', () => {
    document.body.innerHTML = '<div id="peers-grid"><div id="local-peer-card" class="peer-card"></div></div>';
    const seen: string[] = [];
    // Reading the class inside the listener shows that the count class is written before listeners
    // are told; the second pass runs after stop, so it adds no entry.
    const stop = onPeersGridLayout(() => seen.push(document.getElementById('peers-grid')!.className));
    updatePeersGridLayoutClass();
    stop();
    updatePeersGridLayoutClass();
    expect(seen).toEqual(['peers-count-1']);
  });
});
