// A long conversation's messages checked in slices: the newest at once, the older ones after,
// with changes that came meanwhile applied and nothing lost or doubled.
import { describe, expect, it } from 'vitest';
import type { DirectMessage } from '../../wire/messenger.js';
import { CHECKED_PER_SLICE, createHeldHistory, FIRST_CHECKED_MESSAGES } from './held-history.js';

const raw = (count: number): unknown[] =>
  Array.from({ length: count }, (_, index) => ({ id: `m${index}`, senderUsername: 'anna', senderName: 'Анна', text: `${index}`, createdAt: index }));

function manualSchedule() {
  const queue: (() => void)[] = [];
  return { schedule: (work: () => void) => queue.push(work), runNext: () => queue.shift()?.(), pending: () => queue.length };
}

describe('the held history of an opening conversation', () => {
  it('checks the newest messages at once and the older ones a slice per task, newest slice first', () => {
    const tasks = manualSchedule();
    const history = createHeldHistory(tasks.schedule);
    const incoming = raw(5_000);
    incoming[10] = { text: 'без id', createdAt: 10 };
    incoming[11] = 'not a message';
    let held: DirectMessage[] = [];
    held = history.begin(incoming, (older) => (held = [...older, ...held]));
    expect(held.map((message) => message.id)).toEqual(incoming.slice(-FIRST_CHECKED_MESSAGES).map((entry) => (entry as { id: string }).id));

    tasks.runNext();
    expect(held).toHaveLength(FIRST_CHECKED_MESSAGES + CHECKED_PER_SLICE);
    // Meanwhile an older message is edited and another deleted, before their slice is checked.
    history.changed('m20', { ...(incoming[20] as DirectMessage), text: 'изменено', editedAt: 99 });
    history.changed('m21', null);
    while (tasks.pending() > 0) tasks.runNext();
    const ids = held.map((message) => message.id);
    // The two malformed entries and the deleted message are gone, the rest kept in order.
    expect(ids).toHaveLength(5_000 - 2 - 1);
    expect(ids.slice(0, 3)).toEqual(['m0', 'm1', 'm2']);
    expect(ids).not.toContain('m21');
    expect(held.find((message) => message.id === 'm20')?.text).toBe('изменено');
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('stops when the conversation is left, and checks a short one at once', () => {
    const tasks = manualSchedule();
    const history = createHeldHistory(tasks.schedule);
    const installed: DirectMessage[][] = [];
    history.begin(raw(3_000), (older) => installed.push(older));
    history.end();
    tasks.runNext();
    expect(installed).toEqual([]);
    expect(history.begin(raw(50), (older) => installed.push(older))).toHaveLength(50);
    expect(tasks.pending()).toBe(0);
  });
});
