/*
 * Exercises the page-side API object against an in-memory shell, so no Electron is needed. The
 * fake transport answers requests from a table of handlers keyed by channel, keeps requests and
 * one-way messages in separate lists, and fires events through emit. A test builds the API with
 * createDesktopApi, calls its methods and compares either the page's view (values, rejections,
 * listener calls) or the recorded traffic. The start record is read while the API is being built,
 * so a test that needs another one hands it to fakeShell beforehand.
 */
import { describe, expect, it } from 'vitest';
import { type BridgeTransport, bareMessage, createDesktopApi } from './desktop-api.js';

/** A shell on the other side of the transport: answers per channel, records what was sent. */
function fakeShell(answers: Record<string, (arg: unknown) => unknown>, init: unknown = { ok: true, value: { platform: 'win32', isDev: true, credentials: { token: 't1' } } }) {
  // Requests and one-way messages are recorded apart because the tests compare each list whole: an
  // extra or missing entry fails them.
  const sent: [string, unknown][] = [];
  const invoked: [string, unknown][] = [];
  // A Set per channel holds several listeners side by side and calls them in the order of
  // subscription.
  const listeners = new Map<string, Set<(value: unknown) => void>>();
  const transport: BridgeTransport = {
    invoke: async (channel, arg) => {
      invoked.push([channel, arg]);
      const answer = answers[channel];
      // A channel without a handler fails with text in the shape of Electron's own invoke failure,
      // prefix and inner error name included, so that a test can check that this wrapping is cut
      // off. The function is async, so the caller sees a rejection.
      if (!answer) throw new Error(`Error invoking remote method '${channel}': Error: No handler registered for '${channel}'`);
      return answer(arg);
    },
    send: (channel, arg) => void sent.push([channel, arg]),
    // Gives the start record whatever the channel, because the API makes a single synchronous
    // call, at its start.
    sendSync: () => init,
    on: (channel, listener) => {
      const set = listeners.get(channel) ?? new Set();
      set.add(listener);
      listeners.set(channel, set);
      // Deletes by reference, so the other listeners of the channel stay subscribed.
      return () => set.delete(listener);
    },
  };
  // Calls the listeners synchronously, so a test may assert right after emitting. A channel that
  // nobody listens to is passed over.
  const emit = (channel: string, value?: unknown) => listeners.get(channel)?.forEach((listener) => listener(value));
  return { transport, sent, invoked, emit, listeners };
}

describe('bareMessage', () => {
  // The rows go through the optional parts of the prefix: a plain Error, a derived name such as
  // TypeError, no error name, and a message without the prefix, which comes back unchanged.
  it.each([
    ["Error invoking remote method 'write-clipboard-image': Error: Expected PNG", 'Expected PNG'],
    ["Error invoking remote method 'x': TypeError: bad", 'bad'],
    ["Error invoking remote method 'x': No handler registered for 'x'", "No handler registered for 'x'"],
    ['Invalid image', 'Invalid image'],
  ])('%s gives %s', (text, expected) => {
    expect(bareMessage(new Error(text))).toBe(expected);
  });
});

describe('createDesktopApi', () => {
  it('answers with the shell value and rejects with the shell message alone', async () => {
    const shell = fakeShell({
      'get-room-invitation': () => ({ ok: true, value: 'room' }),
      'write-clipboard-image': () => ({ ok: false, error: 'Image dimensions exceed limit' }),
    });
    const api = createDesktopApi(shell.transport);
    expect(await api.getRoomInvitation()).toBe('room');
    await expect(api.writeClipboardImage(new Uint8Array(4))).rejects.toThrow(new Error('Image dimensions exceed limit'));
    // Here the request itself throws, since the fake has no such handler, whereas the refusal
    // above arrives as a normal reply with ok false. Both must end as a rejection with the bare
    // text.
    await expect(api.getSystemIdleTime()).rejects.toThrow(new Error("No handler registered for 'get-system-idle-time'"));
  });

  it('hands the page a frozen copy of the runtime configuration', async () => {
    const config = { serverOrigin: 'http://127.0.0.1:3000', endpointSource: 'local-test-flag', isTestEndpoint: true };
    const api = createDesktopApi(fakeShell({ 'get-runtime-config': () => ({ ok: true, value: config }) }).transport);
    const received = await api.getRuntimeConfig();
    expect(received).toEqual(config);
    expect(Object.isFrozen(received)).toBe(true);
    expect(Object.isFrozen(api)).toBe(true);
  });

  it('passes listeners the value alone and removes exactly one subscription', () => {
    const shell = fakeShell({});
    const api = createDesktopApi(shell.transport);
    const clicks: unknown[] = [];
    const invitations: unknown[][] = [];
    const stopClicks = api.onNotificationClicked((click) => clicks.push(click));
    api.onNotificationClicked((click) => clicks.push(['second', click]));
    // The rest parameter catches whatever is passed, so the expected [[]] proves one call without
    // arguments, although the event carried a value.
    api.onRoomInvitation((...args: unknown[]) => invitations.push(args));
    shell.emit('notification-clicked', { conversationId: 'c', senderUsername: 'u', type: 'message' });
    // Stopping between two clicks leaves the first listener with one entry and the second with
    // two.
    stopClicks();
    shell.emit('notification-clicked', { conversationId: null, senderUsername: '', type: 'call' });
    shell.emit('room-invitation', { sender: 'transport event' });
    expect(clicks).toEqual([
      { conversationId: 'c', senderUsername: 'u', type: 'message' },
      ['second', { conversationId: 'c', senderUsername: 'u', type: 'message' }],
      ['second', { conversationId: null, senderUsername: '', type: 'call' }],
    ]);
    expect(invitations).toEqual([[]]);
    // This subscription lasts as long as the page, so no function to end it comes back.
    expect(api.onMaximizedState(() => undefined)).toBeUndefined();
  });

  it('sends bytes as a Uint8Array and the stop of a capture with an empty record by default', async () => {
    const shell = fakeShell({
      'save-chat-image': () => ({ ok: true, value: { success: true } }),
      'stop-system-audio-capture': () => ({ ok: true, value: { ok: true, stopped: false } }),
    });
    const api = createDesktopApi(shell.transport);
    await api.saveChatImage(new Uint8Array([1, 2, 3, 4]).buffer);
    // The view covers two bytes from offset 1 of 9, 8, 7, so 8 and 7 must cross. Wrapping the
    // whole buffer would send the 9 as well.
    await api.saveChatImage(new DataView(new Uint8Array([9, 8, 7]).buffer, 1, 2) as unknown as ArrayBuffer);
    await api.stopSystemAudioCapture();
    expect(shell.invoked).toEqual([
      ['save-chat-image', new Uint8Array([1, 2, 3, 4])],
      ['save-chat-image', new Uint8Array([8, 7])],
      ['stop-system-audio-capture', {}],
    ]);
  });

  it('sends one-way messages with their argument', () => {
    const shell = fakeShell({});
    const api = createDesktopApi(shell.transport);
    api.openExternal('https://example.com');
    api.maximize();
    api.triggerNotificationClick({ conversationId: null, senderUsername: '', type: 'message' });
    api.notifyAllDismissed({ shown: 2 });
    expect(shell.sent).toEqual([
      ['open-external', 'https://example.com'],
      ['window-maximize', undefined],
      ['custom-notification-click', { conversationId: null, senderUsername: '', type: 'message' }],
      ['custom-notification-dismiss', { shown: 2 }],
    ]);
  });

  it('reads the credentials synchronously from the start, and keeps its own writes', async () => {
    const shell = fakeShell({ 'set-credential': () => ({ ok: true, value: true }), 'delete-credential': () => ({ ok: true, value: true }) });
    const api = createDesktopApi(shell.transport);
    expect(api.platform).toBe('win32');
    expect(api.isDev).toBe(true);
    // Read without await: the value comes from the copy taken at the start, not from a request.
    expect(api.getCredential('token')).toBe('t1');
    await api.setCredential('other', 't2');
    await api.deleteCredential('token');
    expect(api.getCredential('token')).toBeNull();
    expect(api.getCredentialNames()).toEqual(['other']);
  });

  it('keeps its credentials when the shell refuses a write', async () => {
    const shell = fakeShell({ 'set-credential': () => ({ ok: false, error: 'Credential store is unavailable' }) });
    const api = createDesktopApi(shell.transport);
    await expect(api.setCredential('token', 'changed')).rejects.toThrow('Credential store is unavailable');
    // The local copy changes only after the shell has agreed, so the refused write leaves the old
    // value readable.
    expect(api.getCredential('token')).toBe('t1');
  });

  it('offers nothing of the shell to a page it refuses at start', () => {
    // The refusal is an ordinary reply with ok false. The API is still built, from the empty start
    // record.
    const api = createDesktopApi(fakeShell({}, { ok: false, error: 'Rejected IPC request from an untrusted renderer' }).transport);
    expect(api.platform).toBe('');
    expect(api.getCredentialNames()).toEqual([]);
  });
});
