/*
 * Checks the text key of a remote share, made of a peer part and a session part around a U+0000
 * separator.
 */
import { describe, expect, it } from 'vitest';
import { createRemoteShareKey } from './share-key.js';

describe('createRemoteShareKey', () => {
  // An unusable session id becomes 'legacy', even the number 5, while a peer id is turned into
  // text first, so 42 is kept.
  it.each([
    ['peer and share', ['sock-a', 'share-1'], 'sock-a\u0000share-1'],
    ['both trimmed', [' sock-a ', ' share-1\n'], 'sock-a\u0000share-1'],
    ['no share session id', ['sock-a', undefined], 'sock-a\u0000legacy'],
    ['a blank share session id', ['sock-a', '   '], 'sock-a\u0000legacy'],
    ['a numeric share session id', ['sock-a', 5], 'sock-a\u0000legacy'],
    ['a peer id of 129 units', ['p'.repeat(129), 'share-1'], '\u0000share-1'],
    ['a missing peer id', [null, null], '\u0000legacy'],
    ['a numeric peer id in its text form', [42, 'share-1'], '42\u0000share-1'],
  ] as const)('%s', (_name, [peerId, shareSessionId], expected) => {
    expect(createRemoteShareKey(peerId, shareSessionId)).toBe(expected);
  });

  // Without the separator both pairs would give 'abc'.
  it('keeps shares of different peers apart even when their parts concatenate alike', () => {
    expect(createRemoteShareKey('ab', 'c')).not.toBe(createRemoteShareKey('a', 'bc'));
  });
});
