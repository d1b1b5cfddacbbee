/*
 * Checks the presence rules as plain functions, with no document or network. Automatic away may
 * change only a chosen 'online', and of overlapping requests only the newest one, in an unchanged
 * session, may count or end the waiting.
 */
import { describe, expect, it } from 'vitest';
import { createRequestOrder, onlineOptionText, shownOwnStatus } from './presence-rules.js';

describe('own presence rules', () => {
  it.each([
    ['online', true, 'away', 'Отошёл (авто)'],
    ['online', false, 'online', 'В сети'],
    ['dnd', true, 'dnd', 'В сети'],
    ['invisible', true, 'invisible', 'В сети'],
  ] as const)('chosen %s, idle %s: shown %s, option "%s"', (chosen, idle, shown, option) => {
    expect(shownOwnStatus(chosen, idle)).toBe(shown);
    expect(onlineOptionText(chosen, idle)).toBe(option);
  });

  it('keeps only the latest reply of the same session', () => {
    const order = createRequestOrder();
    const first = order.begin('t1');
    const second = order.begin('t1');
    expect(first.isCurrent('t1')).toBe(false);
    expect(second.isCurrent('t1')).toBe(true);
    // Even the newest request is stale once the token differs from the one it began with.
    expect(second.isCurrent('t2')).toBe(false);
  });

  it('is busy only while its latest request waits', () => {
    const order = createRequestOrder();
    const first = order.begin('t');
    const second = order.begin('t');
    // Ticket 1 is no longer the latest, which is 2, so settling it changes nothing.
    first.settle();
    expect(order.busy).toBe(true);
    second.settle();
    expect(order.busy).toBe(false);
  });
});
