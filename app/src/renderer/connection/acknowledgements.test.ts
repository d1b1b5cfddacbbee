/*
 * Checks how the callback arguments of an acknowledged request become an outcome, and how a stated
 * refusal differs from a missing answer. Hand-made errors and replies go straight into readAck,
 * whose outcome feeds the refusal helpers, so no socket is needed.
 */
import { describe, expect, it } from 'vitest';
import { isExplicitRefusal, readAck, refusalText, requestWithAck } from './acknowledgements.js';

describe('acknowledged requests', () => {
  it.each([
    { label: 'ok true', error: null, reply: { ok: true, roomId: 'a' }, confirmed: true, code: '' },
    { label: 'time-out', error: new Error('operation has timed out'), reply: undefined, confirmed: false, code: 'operation has timed out' },
    { label: 'refusal with a code', error: null, reply: { ok: false, code: 'FORBIDDEN' }, confirmed: false, code: 'FORBIDDEN' },
    { label: 'ok as text', error: null, reply: { ok: 'true' }, confirmed: false, code: 'NO_ACK' },
    { label: 'a reply that is no record', error: null, reply: true, confirmed: false, code: 'NO_ACK' },
    { label: 'nothing at all', error: null, reply: undefined, confirmed: false, code: 'NO_ACK' },
  ])('$label', ({ error, reply, confirmed, code }) => {
    const outcome = readAck(error, reply);
    expect(outcome.confirmed).toBe(confirmed);
    // Only an unconfirmed outcome has a code, so the check narrows the type and the empty code in
    // the confirmed row is never compared.
    if (!outcome.confirmed) expect(outcome.code).toBe(code);
  });

  it('tells an explicit refusal from a missing answer', () => {
    expect(isExplicitRefusal(readAck(null, { ok: false, error: ' Комната заполнена ' }))).toBe(true);
    expect(refusalText(readAck(null, { ok: false, error: ' Комната заполнена ' }))).toBe('Комната заполнена');
    expect(isExplicitRefusal(readAck(new Error('timeout'), undefined))).toBe(false);
    // An empty record is a reply without `ok`, which is not a stated no.
    expect(isExplicitRefusal(readAck(null, {}))).toBe(false);
    expect(isExplicitRefusal(readAck(null, { ok: true }))).toBe(false);
  });

  // The promise must resolve with the thrown message as its code, not reject.
  it('counts a send that throws as refused', async () => {
    const outcome = await requestWithAck(() => {
      throw new Error('socket gone');
    });
    expect(outcome).toMatchObject({ confirmed: false, code: 'socket gone' });
  });
});
