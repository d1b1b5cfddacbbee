// @vitest-environment happy-dom
// The call's connection on a scripted peer connection: both people calling each other at once,
// crossing offers (the caller drops, the callee rolls back and offers again), candidates held
// until a description, and recovery: one ICE restart per media loss, none while the socket is
// down, the 15 s limits, and a reconnect the service did not recover.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LudraCallMessengerApi } from '../messenger.js';
import { FakeCallConnection, fakeMicrophone } from '../test-support/fake-call-connection.js';
import { callMessenger, FakeCallSocket } from '../test-support/fake-call-socket.js';
import { person } from '../test-support/people.js';
import { NO_ANSWER_MS, RECOVERY_MS } from './direct-call.js';

let messenger: LudraCallMessengerApi;
let socket: FakeCallSocket;
let toasts: string[];
let microphones: Array<ReturnType<typeof fakeMicrophone>>;
/** What happened to the noise suppressor warmed while a call rang. */
let warmth: string[];

const CALL = 'call-0000-0001';
/** The room's fallback when the service gives no ICE servers: the call uses it too. */
const ROOM_STUN = { urls: 'stun:service.test:3478' };
/** The id of the call under test: Boris's invite's, or the one this side made. */
let callId = CALL;
const fromBoris = (type: string, data: unknown = null, id = callId) => socket.deliver({ type, callId: id, data, senderSocketId: 'socket-boris' });
const description = (type: 'offer' | 'answer', sdp: string) => ({ type, sdp, media: { microphoneStreamId: 'boris-mic', screenStreamId: '' } });
const candidate = (name: string) => ({ candidate: name, sdpMid: '0', sdpMLineIndex: 0, usernameFragment: 'u' });
const status = () => document.getElementById('direct-call-status')?.textContent;
const connection = () => FakeCallConnection.made.at(-1)!;
const flush = async () => {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
};

beforeEach(() => {
  FakeCallConnection.made = [];
  vi.stubGlobal('RTCPeerConnection', FakeCallConnection);
  vi.stubGlobal('fetch', () => Promise.resolve(new Response('{"iceServers":[]}')));
  socket = new FakeCallSocket();
  toasts = [];
  microphones = [];
  warmth = [];
  messenger = callMessenger(socket, toasts, {
    warmCallMicrophone: () => warmth.push('warm'),
    discardWarmCallMicrophone: () => warmth.push('discard'),
    getDoNotDisturb: () => true,
    getRtcConfiguration: async () => ({ iceServers: [ROOM_STUN] }),
    openCallMicrophone: async () => {
      const microphone = fakeMicrophone();
      microphones.push(microphone);
      return microphone;
    },
  });
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  document.body.innerHTML = '';
});

/** Boris calls; the call is accepted on this side; resolves once `accept` went out. */
async function acceptedIncoming(): Promise<FakeCallConnection> {
  callId = CALL;
  socket.deliver({ type: 'invite', callId: CALL, data: null, sender: person('boris', 'Борис'), senderSocketId: 'socket-boris' });
  document.getElementById('direct-call-accept')?.click();
  await vi.waitFor(() => expect(socket.kinds()).toContain('accept'));
  return connection();
}

/** This side calls Boris, who accepts; resolves once the first offer went out, unacknowledged. */
/** Opens the conversation with Boris; under fake timers the clock runs until its reply is in place. */
async function openBoris(): Promise<void> {
  let opened = false;
  const opening = messenger.openById('', 'boris').finally(() => (opened = true));
  if (vi.isFakeTimers()) await vi.waitFor(() => expect(opened).toBe(true));
  await opening;
}

async function acceptedOutgoing(): Promise<FakeCallConnection> {
  await openBoris();
  document.getElementById('messenger-call')?.click();
  await vi.waitFor(() => expect(socket.last('invite')).toBeDefined());
  callId = socket.last('invite')!.payload.callId;
  socket.last('invite')!.reply({ ok: true, targetSocketIds: ['socket-boris'] });
  await flush();
  fromBoris('accept');
  await vi.waitFor(() => expect(socket.last('offer')).toBeDefined());
  return connection();
}

describe('the microphone', () => {
  it('is warmed while a call rings, let go when it is declined, and taken by the answer', async () => {
    socket.deliver({ type: 'invite', callId: 'declined-call', data: null, sender: person('boris', 'Борис'), senderSocketId: 'socket-boris' });
    expect(warmth).toEqual(['warm']);
    void messenger.endCall();
    expect(warmth).toEqual(['warm', 'discard']);

    await acceptedIncoming();
    fromBoris('end');
    expect(warmth).toEqual(['warm', 'discard', 'warm']);
    expect(microphones.map((microphone) => microphone.released)).toEqual([1]);
  });
});

describe('glare', () => {
  it('when both call each other at once, each answers the other busy and both calls end', async () => {
    await openBoris();
    document.getElementById('messenger-call')?.click();
    await vi.waitFor(() => expect(socket.last('invite')).toBeDefined());
    const own = socket.last('invite')!.payload.callId;

    // Boris's invite crosses ours: refused with its own id, our call goes on.
    socket.deliver({ type: 'invite', callId: 'boris-call', data: null, sender: person('boris', 'Борис'), senderSocketId: 'socket-boris' });
    expect(socket.last('busy')?.payload).toMatchObject({ callId: 'boris-call', targetSocketId: 'socket-boris' });
    expect(status()).toBe('Вызываем…');
    socket.last('invite')!.reply({ ok: true, targetSocketIds: ['socket-boris'] });
    await flush();
    expect(messenger.isCallActive()).toBe(true);

    // Boris's page answered ours the same way.
    fromBoris('busy', null, own);
    expect(messenger.isCallActive()).toBe(false);
    expect(toasts).toEqual(['Пользователь сейчас занят']);
    expect(socket.kinds()).toEqual(['invite', 'busy']);
    // The microphone opened while it rang is let go.
    await vi.waitFor(() => expect(microphones.map((microphone) => microphone.released)).toEqual([1]));
  });

  it('the caller drops a crossing offer and its candidates until its answer arrives', async () => {
    const pc = await acceptedOutgoing();
    expect(pc.signalingState).toBe('have-local-offer');
    fromBoris('offer', description('offer', 'boris offer'));
    fromBoris('candidate', candidate('dropped'));
    socket.last('offer')!.reply({ ok: true });
    await flush();
    expect(pc.remoteDescription).toBeNull();
    expect(socket.kinds()).not.toContain('answer');

    fromBoris('answer', description('answer', 'boris answer'));
    fromBoris('candidate', candidate('kept'));
    await vi.waitFor(() => expect(pc.candidates).toEqual([candidate('kept')]));
    expect(pc.signalingState).toBe('stable');
    expect(pc.remoteDescription?.sdp).toBe('boris answer');
    expect(messenger.isCallActive()).toBe(true);
  });

  it('the callee rolls its offer back, answers the caller’s, then offers again once stable', async () => {
    const pc = await acceptedIncoming();
    expect(pc.configuration.iceServers).toEqual([ROOM_STUN]);
    // Candidates that come before any description are added in order right after it.
    fromBoris('candidate', candidate('first'));
    fromBoris('candidate', candidate('second'));
    fromBoris('offer', description('offer', 'anna offer 1'));
    await vi.waitFor(() => expect(socket.last('answer')).toBeDefined());
    expect(pc.candidates).toEqual([candidate('first'), candidate('second')]);

    // A media failure makes the callee offer (an ICE restart), and the caller's offer crosses it.
    pc.moveTo('failed');
    await vi.waitFor(() => expect(socket.kinds().filter((kind) => kind === 'offer')).toHaveLength(1));
    expect(pc.signalingState).toBe('have-local-offer');
    fromBoris('offer', description('offer', 'anna offer 2'));
    socket.last('offer')!.reply({ ok: true });
    await vi.waitFor(() => expect(socket.kinds().filter((kind) => kind === 'offer')).toHaveLength(2));
    const answers = socket.sent.filter((sent) => sent.payload.type === 'answer').map((sent) => (sent.payload.data as { sdp: string }).sdp);
    expect(answers).toEqual(['answer to anna offer 1', 'answer to anna offer 2']);
    expect(socket.kinds().slice(-2)).toEqual(['answer', 'offer']);
    expect(messenger.isCallActive()).toBe(true);
  });

  it('a description that cannot be applied ends the call with a toast', async () => {
    await acceptedIncoming();
    fromBoris('answer', description('answer', 'out of turn'));
    await vi.waitFor(() => expect(messenger.isCallActive()).toBe(false));
    expect(toasts).toEqual(['Не удалось установить звонок']);
    expect(socket.last('end')).toBeDefined();
  });
});

describe('recovery', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    socket.autoAck = true;
  });

  it('restarts ICE once per media loss, again after a recovery, and ends when the media stays away 15 s', async () => {
    const pc = await acceptedOutgoing();
    fromBoris('answer', description('answer', 'boris answer'));
    await flush();
    pc.moveTo('connected');
    expect(status()).toBe('Разговор');
    expect(document.getElementById('direct-call-panel')?.classList.contains('connected')).toBe(true);
    // A connected call no longer has the no-answer limit.
    await vi.advanceTimersByTimeAsync(NO_ANSWER_MS);
    expect(messenger.isCallActive()).toBe(true);

    pc.moveTo('failed');
    expect(status()).toBe('Восстанавливаем звук…');
    pc.moveTo('failed');
    expect(pc.restartIceCalls).toBe(1);
    await vi.waitFor(() => expect(socket.last('offer')?.payload.data).toMatchObject({ sdp: 'offer 2 restart' }));

    pc.moveTo('connected');
    pc.moveTo('disconnected');
    await vi.advanceTimersByTimeAsync(RECOVERY_MS - 1000);
    pc.moveTo('failed');
    expect(pc.restartIceCalls).toBe(2);
    await vi.advanceTimersByTimeAsync(1000);
    expect(messenger.isCallActive()).toBe(false);
    expect(toasts).toEqual(['Связь не восстановилась. Позвоните ещё раз.']);
    expect(socket.kinds().at(-1)).toBe('end');
    expect(microphones[0]?.released).toBe(1);
    expect(pc.closed).toBe(true);
  });

  it('waits for the socket before restarting ICE, and restarts once it is back recovered', async () => {
    const pc = await acceptedIncoming();
    fromBoris('offer', description('offer', 'anna offer'));
    await flush();
    pc.moveTo('connected');

    socket.connected = false;
    messenger.onTransportDisconnect('transport close');
    expect(status()).toBe('Восстанавливаем соединение…');
    pc.moveTo('failed');
    expect(pc.restartIceCalls).toBe(0);

    socket.connected = true;
    socket.recovered = true;
    messenger.onTransportConnect(socket as never);
    expect(pc.restartIceCalls).toBe(1);
    expect(status()).toBe('Восстанавливаем звук…');
    // The socket's own 15 s limit went with its return; the media's still runs.
    await vi.advanceTimersByTimeAsync(RECOVERY_MS);
    expect(toasts).toEqual(['Связь не восстановилась. Позвоните ещё раз.']);
    expect(messenger.isCallActive()).toBe(false);
  });

  it.each([
    ['a reconnect the service did not recover', { reason: 'transport close', back: true }, 'Сессия звонка завершена. Позвоните ещё раз.'],
    ['a socket away for 15 s', { reason: 'ping timeout', back: false }, 'Связь не восстановилась. Позвоните ещё раз.'],
    ['a disconnect by the service', { reason: 'io server disconnect', back: false }, null],
  ])('ends the call silently towards the peer after %s', async (_name, { reason, back }, toast) => {
    const pc = await acceptedIncoming();
    pc.moveTo('connected');
    const sent = socket.sent.length;
    messenger.onTransportDisconnect(reason);
    if (back) messenger.onTransportConnect(socket as never);
    else await vi.advanceTimersByTimeAsync(RECOVERY_MS);
    expect(messenger.isCallActive()).toBe(false);
    expect(toasts).toEqual(toast ? [toast] : []);
    expect(socket.sent).toHaveLength(sent);
  });
});
