/*
 * Checks that an emitter from createNoticeEmitter keeps a separate, ordered set of listeners per
 * name and copes with listeners leaving, even in the middle of an emit. Each test builds its own
 * emitter and collects calls in a heard array, whose final order is the assertion.
 */
import { describe, expect, it } from 'vitest';
import { createNoticeEmitter } from './voice-notices.js';

interface Notices {
  changed: { id: string };
  redraw: undefined;
}

describe('notice emitter', () => {
  it('tells the listeners of one name only, in subscription order, until each unsubscribes', () => {
    const emitter = createNoticeEmitter<Notices>();
    const heard: string[] = [];
    const stopFirst = emitter.on('changed', ({ id }) => heard.push(`first ${id}`));
    emitter.on('changed', ({ id }) => heard.push(`second ${id}`));
    emitter.on('redraw', () => heard.push('redraw'));

    emitter.emit('changed', { id: 'a' });
    stopFirst();
    emitter.emit('changed', { id: 'b' });
    emitter.emit('redraw');

    expect(heard).toEqual(['first a', 'second a', 'second b', 'redraw']);
  });

  it('lets a listener unsubscribe while it is told, without skipping the next one', () => {
    const emitter = createNoticeEmitter<Notices>();
    const heard: string[] = [];
    const stop = emitter.on('redraw', () => {
      heard.push('once');
      // stop is already assigned when emit runs; calling it during the first notice must still let
      // the second listener hear that same notice.
      stop();
    });
    emitter.on('redraw', () => heard.push('always'));
    emitter.emit('redraw');
    emitter.emit('redraw');
    expect(heard).toEqual(['once', 'always', 'always']);
  });
});
