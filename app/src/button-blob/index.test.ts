// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';

/**
 * A zero time-out is a later task, so the observer's callback and the microtask flush it queues
 * have both run by the time this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the button blob', () => {
  it('fills text buttons and hosts, follows later changes and settles', async () => {
    document.body.innerHTML = `
      <button id="a" class="btn">Войти</button>
      <button id="b" class="btn btn-icon">x</button>
      <nav class="app-section-rail"><button id="c" class="btn">Чаты</button></nav>
      <div class="call-controls"><button id="d" class="btn-icon control-btn">m</button><div id="control-reactions-btn" class="control-btn"></div></div>
      <button id="e" class="update-snackbar-btn primary">Обновить</button>`;
    // The module starts itself on import, so the markup has to be in place before this line for
    // the first pass to find it.
    await import('./index.js');
    const byId = (id: string) => document.getElementById(id)!;
    // A primary fill adds no variant class, hence just the two names.
    expect(byId('a').className).toBe('btn blob-btn');
    expect(byId('a').querySelectorAll(':scope > .blob-btn__inner .blob-btn__blob')).toHaveLength(4);
    expect(byId('b').querySelector('.blob-btn__inner')).toBeNull();
    expect(byId('c').querySelector('.blob-btn__inner')).toBeNull();
    expect(byId('d').classList.contains('blob-host')).toBe(true);
    // The reactions control keeps its popup unclipped.
    expect(byId('control-reactions-btn').classList.contains('blob-host')).toBe(false);
    expect(byId('e').classList.contains('blob-btn--secondary')).toBe(false);

    // Text replaced: the layer comes back; a class change switches the fill.
    byId('a').textContent = 'Выйти';
    // Replacing the text above threw the layer out with the old children. The new class comes in
    // the same turn, so both changes are handled in one batch.
    byId('a').classList.add('btn-secondary');
    const later = document.createElement('button');
    later.className = 'btn btn-danger';
    document.body.append(later);
    await settle();
    // Exactly one: the layer must come back, yet repeated passes must not stack a second one.
    expect(byId('a').querySelectorAll(':scope > .blob-btn__inner')).toHaveLength(1);
    expect(byId('a').classList.contains('blob-btn--secondary')).toBe(true);
    expect(later.classList.contains('blob-btn--danger')).toBe(true);

    // Nothing further happens once the page is settled: the observer is not fed by its own work.
    let records = 0;
    // This observer has no attribute filter, so it would also count changes that the module's own
    // observer ignores.
    new MutationObserver((list) => (records += list.length)).observe(document.body, { subtree: true, childList: true, attributes: true });
    await settle();
    await settle();
    expect(records).toBe(0);
  });
});
