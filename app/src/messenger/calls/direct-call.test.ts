// @vitest-environment happy-dom
// The call's signalling on a page without media: an invite rings, a second one is answered busy
// with its own call id while the first goes on, the other side's hang-up and the service's cancel
// end the call, signals of another call change nothing, and a busy callee's refusal is shown.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LudraCallMessengerApi } from '../messenger.js';
import { callMessenger, FakeCallSocket } from '../test-support/fake-call-socket.js';
import { person } from '../test-support/people.js';

let messenger: LudraCallMessengerApi;
let socket: FakeCallSocket;
let toasts: string[];
/**
 * Quiet by default: ringing then returns before it opens audio, changes the title or notifies,
 * which most cases here don't need.
 */
let quiet = true;
const panelHidden = () => document.getElementById('direct-call-panel')?.classList.contains('hidden');
/**
 * The socket id follows the username, so carl rings from 'socket-carl' and the checks below can
 * tell which caller a reply went to.
 */
const invite = (callId: string, username = 'boris') => ({ type: 'invite', callId, data: null, sender: person(username, 'Борис'), senderSocketId: `socket-${username}` });

beforeEach(() => {
  vi.stubGlobal('fetch', () => Promise.resolve(new Response('{"iceServers":[]}')));
  socket = new FakeCallSocket();
  toasts = [];
  // Passed as a function, so a test can flip quiet after the messenger has been built.
  messenger = callMessenger(socket, toasts, { getDoNotDisturb: () => quiet });
});

afterEach(() => {
  // The notification test turns quiet off, and without this reset the cases after it would ring
  // aloud.
  quiet = true;
  vi.unstubAllGlobals();
  document.body.innerHTML = '';
});

describe('an incoming call', () => {
  it('rings with "Ответить", answers a second invite busy with its own id, and ends on the other side’s hang-up', () => {
    socket.deliver(invite('call-one-0001'));
    expect(panelHidden()).toBe(false);
    expect(document.getElementById('direct-call-status')?.textContent).toBe('Входящий звонок');
    expect(document.getElementById('direct-call-accept')?.classList.contains('hidden')).toBe(false);

    socket.deliver(invite('call-two-0002', 'carl'));
    // The refusal goes to carl's socket with carl's call id. If it took the defaults it would
    // carry call-one-0001 and reach boris.
    expect(socket.sent.map((sent) => sent.payload)).toEqual([
      { type: 'busy', callId: 'call-two-0002', data: null, targetUsername: '', targetSocketId: 'socket-carl' },
    ]);
    expect(messenger.isCallActive()).toBe(true);

    // A signal of another call changes nothing; the call's own end does.
    socket.deliver({ type: 'end', callId: 'call-two-0002', data: null, senderSocketId: 'socket-carl' });
    expect(messenger.isCallActive()).toBe(true);
    socket.deliver({ type: 'end', callId: 'call-one-0001', data: null, senderSocketId: 'socket-boris' });
    expect(messenger.isCallActive()).toBe(false);
    expect(panelHidden()).toBe(true);
    // Still just the busy reply from before: a call ended by the other side is torn down without
    // sending an end back.
    expect(socket.sent).toHaveLength(1);
  });

  it('ends on the service’s cancel, and a decline sends end to the caller’s socket', async () => {
    socket.deliver(invite('call-one-0001'));
    socket.deliver({ type: 'cancel', callId: 'call-one-0001', data: null, senderSocketId: '' });
    expect(messenger.isCallActive()).toBe(false);

    socket.deliver(invite('call-three-0003'));
    // Not awaited yet, because endCall waits for the acknowledgement that is given by hand two
    // lines below. The signal itself has already been sent when endCall returns its promise.
    const ended = messenger.endCall();
    expect(socket.sent.at(-1)?.payload).toMatchObject({ type: 'end', callId: 'call-three-0003', targetSocketId: 'socket-boris' });
    socket.sent.at(-1)?.reply({ ok: true });
    await ended;
    expect(panelHidden()).toBe(true);
  });

  it('rings through the shell’s notification window unless the user is quiet', () => {
    const showNotification = vi.fn(() => Promise.resolve(true));
    vi.stubGlobal('desktopAPI', { showNotification });
    // Constructing the audio context now throws. The ring catches that and goes on, so the title
    // and the notification are tested without sound.
    vi.stubGlobal('AudioContext', undefined);
    socket.deliver(invite('call-one-0001'));
    expect(showNotification).not.toHaveBeenCalled();
    expect(document.title).not.toContain('Входящий звонок');
    // Ends the quiet call first; otherwise the next invite would be answered busy and would not
    // ring.
    socket.deliver({ type: 'cancel', callId: 'call-one-0001', data: null, senderSocketId: '' });

    quiet = false;
    // Gives the page a known title, so the last check can tell that hanging up restored it.
    document.title = 'LudraVoice';
    socket.deliver(invite('call-two-0002'));
    expect(showNotification).toHaveBeenCalledWith(expect.objectContaining({ type: 'call', title: 'Входящий звонок LudraVoice', senderName: 'Борис', senderUsername: 'boris' }));
    expect(document.title).toBe('Входящий звонок — Борис');
    socket.deliver({ type: 'end', callId: 'call-two-0002', data: null, senderSocketId: 'socket-boris' });
    expect(document.title).toBe('LudraVoice');
  });

  it('is dropped without a sender, and a malformed signal is ignored', () => {
    // Every other field is valid here, so it is the absent sender that stops the call from being
    // created.
    socket.deliver({ ...invite('call-one-0001'), sender: undefined });
    socket.deliver({ type: 'nonsense', callId: 'x' });
    socket.deliver(null);
    expect(messenger.isCallActive()).toBe(false);
  });
});

describe('an outgoing call', () => {
  // The first row's reason is shown word for word. The second row's 'timeout' is an internal
  // marker, so the user gets the general text instead.
  it.each([
    [{ ok: false, error: 'Пользователь сейчас занят' }, 'Пользователь сейчас занят'],
    [{ ok: false, error: 'timeout' }, 'Пользователь уже не в сети'],
  ])('refused with %o tells "%s" and tears down', async (answer, text) => {
    await messenger.openById('', 'boris');
    document.getElementById('messenger-call')?.click();
    // The invite leaves only after the asynchronous preparation, hence the wait. It is addressed
    // by username because the callee's socket is not known until one of their signals arrives.
    await vi.waitFor(() => expect(socket.sent.at(-1)?.payload).toMatchObject({ type: 'invite', targetUsername: 'boris', targetSocketId: '' }));
    expect(document.getElementById('direct-call-status')?.textContent).toBe('Вызываем…');
    socket.sent.at(-1)?.reply(answer);
    await vi.waitFor(() => expect(panelHidden()).toBe(true));
    expect(toasts).toEqual([text]);
  });
});
