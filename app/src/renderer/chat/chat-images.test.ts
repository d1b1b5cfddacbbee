// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { settle } from '../test-support/room-fixture.js';
import { createChatImages } from './chat-images.js';

/**
 * Drives the image cards with a stubbed IntersectionObserver and a stubbed fetch, so the test
 * decides when a card counts as visible and no request is ever answered. The observer's callback
 * is caught in a variable and called by hand, and the signal given to each fetch is kept. Cards
 * load through one queue, so the second request can appear only once the first has been aborted.
 */
type Report = (entries: Array<{ target: Element; isIntersecting: boolean }>) => void;

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('attachment cards', () => {
  it('a card that leaves the list aborts its thumbnail at once, and the next card of the report loads after it', async () => {
    let report: Report = () => undefined;
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        constructor(callback: Report) {
          report = callback;
        }
        observe() {}
        unobserve() {}
      },
    );
    const requests: Array<{ url: string; signal: AbortSignal }> = [];
    vi.stubGlobal(
      'fetch',
      vi.fn((url: string, init: RequestInit) => {
        const signal = init.signal!;
        requests.push({ url, signal });
        // Never answers: only an abort ends it.
        return new Promise((_resolve, reject) => signal.addEventListener('abort', () => reject(signal.reason)));
      }),
    );
    document.body.innerHTML = '<div id="chat-messages"></div>';
    const images = createChatImages({ context: () => ({ base: '', token: 't', socketId: 's', room: 'r' }), toast: () => undefined, bridge: () => null });
    const list = document.getElementById('chat-messages')!;
    const attachment = (digit: string) => ({ id: digit.repeat(32), width: 10, height: 10, expiresAt: Date.now() + 60_000 });
    images.render(attachment('a'), list);
    images.render(attachment('b'), list);
    const [first, second] = [...list.querySelectorAll('.chat-image-card')];

    report([
      { target: first!, isIntersecting: true },
      { target: second!, isIntersecting: true },
    ]);
    await settle();
    expect(requests.map((request) => request.url)).toEqual([`/api/chat-images/${'a'.repeat(32)}?socketId=s&thumb=1`]);

    report([{ target: first!, isIntersecting: false }]);
    // Checked before any await: the abort happens inside the report call itself, not in a queued
    // step.
    expect(requests[0]!.signal.aborted).toBe(true);
    await settle(10);
    // The path before the id has 17 characters, so index 18 is the id's second character, enough
    // to tell the two repeated letters apart.
    expect(requests.map((request) => request.url.slice(18, 19))).toEqual(['a', 'b']);
    // An aborted load leaves the label alone instead of showing an error.
    expect(first!.textContent).toBe('Открыть изображение');
  });
});
