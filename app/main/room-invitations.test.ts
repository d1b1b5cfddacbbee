/*
 * Checks how room links are accepted, kept and picked out of a command line. The main window is
 * replaced by two mocks: raise answers whether a window exists, and notify records that the page
 * was told. A link is kept until take reads it.
 */
import { describe, expect, it, vi } from 'vitest';
import { createRoomInvitations, firstAppRoomLink } from './room-invitations.js';

function setup(windowAlive: boolean) {
  const window = { raise: vi.fn(() => windowAlive), notify: vi.fn() };
  return { window, invitations: createRoomInvitations(window) };
}

describe('room invitations', () => {
  it('keeps only the later of two links, and each is read once', () => {
    const { window, invitations } = setup(true);
    invitations.accept('ludracall://room/first');
    invitations.accept('ludracall://room/second');
    expect(window.raise).toHaveBeenCalledTimes(2);
    expect(window.notify).toHaveBeenCalledTimes(2);
    // The second link replaced the first, and reading it empties the slot, so the next take gives
    // null.
    expect(invitations.take()).toBe('second');
    expect(invitations.take()).toBeNull();
  });

  // When raise answers false nobody is notified, but the link stays ready for a later take.
  it('only waits while there is no main window', () => {
    const { window, invitations } = setup(false);
    invitations.accept('ludracall://room/early');
    expect(window.notify).not.toHaveBeenCalled();
    expect(invitations.take()).toBe('early');
  });

  it.each([['https://prod.example/room/x'], ['ludracall://room/a/b'], [42], [null]])('drops %j without a word', (value) => {
    const { window, invitations } = setup(true);
    invitations.accept('ludracall://room/kept');
    invitations.accept(value);
    // The single raise belongs to the valid link; the dropped value neither raises the window nor
    // replaces what is kept.
    expect(window.raise).toHaveBeenCalledTimes(1);
    expect(invitations.take()).toBe('kept');
  });
});

describe('firstAppRoomLink', () => {
  it.each([
    [['/opt/app', '--', 'ludracall://room/abc'], 'ludracall://room/abc'],
    [['/opt/app', 'ludracall://room/a/b', 'ludracall://room/ok', 'ludracall://room/later'], 'ludracall://room/ok'],
    [['/opt/app', '--flag', 'https://example.com'], null],
    [[], null],
  ])('%j gives %j', (argv, expected) => {
    expect(firstAppRoomLink(argv)).toBe(expected);
  });
});
