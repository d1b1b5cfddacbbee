// One-to-one calls: calling, ringing, answering and ending over "direct-call-signal", the call's
// own peer connection with its operation chain and glare rule, media routing, recovery when the
// media or the socket drops, and the panel's controls. Only one call exists at a time.
import { getDesktopBridge } from '../../renderer/platform/index.js';
import {
  DirectCallCandidateSchema,
  DirectCallDescriptionSchema,
  DirectScreenStateSchema,
  RelayedDirectCallSignalSchema,
  type ClientCallKind,
  type DirectCallAck,
  type DirectCallDescription,
  type RelayedDirectCallSignal,
} from '../../wire/direct-call.js';
import type { MessengerPerson } from '../../wire/messenger.js';
import type { CallMicrophone, MessengerSocket } from '../config.js';
import type { MessengerContext } from '../context.js';
import { personName } from '../people.js';
import type { DirectCall } from './call-record.js';
import { newDirectCall } from './call-record.js';
import { buildCallPanel, followDocumentFullscreen, panelElement, resetPanel, setMicButton, setupCallDragging, toggleCallFullscreen, toggleCompact } from './call-panel.js';
import { formatCallDuration, routeTracks } from './call-rules.js';
import { createCallReactionPlayer, createRinging, playOnSpeaker } from './call-sounds.js';
import { createCallScreen, type CallScreen } from './call-screen.js';

export const SIGNAL_TIMEOUT_MS = 5000;
/**
 * Counted from the moment the panel appears, for incoming and outgoing calls alike, and cancelled
 * once the media connects.
 */
export const NO_ANSWER_MS = 45_000;
/**
 * The grace period for lost media and for a lost socket. Each has its own timer on the call, so
 * either one can end it.
 */
export const RECOVERY_MS = 15_000;
const SOCKET_POLL_MS = 80;
const NO_CONNECTION = 'Нет соединения с LudraVoice';
const LOST = 'Связь не восстановилась. Позвоните ещё раз.';

export interface CallNavigation {
  bindSocket(socket: MessengerSocket | null): void;
  /** The person of the open conversation, if any. */
  activePerson(): MessengerPerson | null;
  openConversationWith(person: MessengerPerson): void;
  avatar(person: MessengerPerson): HTMLElement;
  /** The look of a person on a notification card, from what the messenger holds of them. */
  senderVisuals(username: string, fallback: MessengerPerson): { senderAvatar: string; senderVip: boolean; senderHalo: string };
}

export interface DirectCalls {
  /** Builds the panel and wires its controls; run once with the messenger's interface. */
  install(): void;
  startOutgoingCall(): Promise<void>;
  endCall(): Promise<void>;
  handleCallSignal(payload: unknown): void;
  isCallActive(): boolean;
  onTransportDisconnect(reason: string): void;
  onTransportConnect(socket: MessengerSocket): void;
  onPresencePreferenceChanged(): void;
  degradeScreenAudio(reason: string): void;
}

const byId = (id: string) => document.getElementById(id);
/** The output device chosen in the settings, which the call's voice and its reactions play on. */
const savedSpeakerId = () => globalThis.localStorage?.getItem('ludracall_speaker_id') || null;
const failText = (error: unknown, fallback: string) => (error instanceof Error && error.message ? error.message : fallback);

/**
 * Holds the whole life of a call around state.call, the single record of the current one. Work
 * that waits keeps its own reference to the call and compares it with state.call afterwards, so a
 * call that ended meanwhile is not revived. Teardown goes through cleanupCall, and changes to the
 * peer connection go through the call's operation chain.
 */
export function createDirectCalls(context: MessengerContext, navigation: CallNavigation): DirectCalls {
  const { state, reader } = context;
  let preparing = false;
  let durationTimer: ReturnType<typeof setInterval> | null = null;
  // Compares identity, not ids: a continuation that belongs to an ended or replaced call fails
  // this test and must leave the panel and the new call alone.
  const current = (call: DirectCall) => state.call === call;

  const playCallReaction = createCallReactionPlayer({
    createSound: (url) => new Audio(url),
    speakerId: savedSpeakerId,
  });

  const ringing = createRinging({
    isQuiet: () => reader.isQuiet(),
    // A missing config or getter counts as enabled; only an explicit false silences the ring.
    soundsEnabled: () => reader.config?.getSoundsEnabled?.() !== false,
    notify: () => {
      const call = state.call;
      if (!call) return;
      const bridge = getDesktopBridge();
      if (!bridge) {
        // The browser build: a system notification when the user allowed them, no in-page card.
        if (globalThis.Notification?.permission === 'granted') {
          try {
            new Notification('Входящий звонок LudraVoice', { body: personName(call.profile), icon: 'icon.png', tag: `call:${call.id}` });
          } catch {
            // A page that may not make notifications itself rings without one.
          }
        }
        return;
      }
      void bridge
        .showNotification?.({
          type: 'call',
          title: 'Входящий звонок LudraVoice',
          senderName: personName(call.profile),
          body: personName(call.profile),
          senderUsername: call.profile.username || '',
          conversationId: null,
          ...navigation.senderVisuals(call.profile.username, call.profile),
        })
        .catch(() => undefined);
    },
  });

  // ---------------------------------------------------------------- signalling

  function emitCall(type: ClientCallKind, data: unknown = null, target: { username?: string; callId?: string; socketId?: string } = {}): Promise<DirectCallAck> {
    const call = state.call;
    const socket = state.socket;
    // Built before anything is awaited, because endCall clears state.call right after calling
    // this. An explicit target overrides the current call, which lets a busy reply name another
    // call and socket.
    const payload = {
      type,
      callId: target.callId ?? call?.id ?? '',
      data,
      targetUsername: target.username ?? '',
      targetSocketId: target.socketId ?? call?.peerSocketId ?? '',
    };
    // This promise resolves even on failure: a missing socket, an error or an empty reply all
    // become { ok: false, error: 'timeout' }. That is why callers may drop the result, and why
    // those who care must check ok.
    return new Promise((resolve) => {
      if (!socket) {
        resolve({ ok: false, error: 'timeout' });
        return;
      }
      socket.timeout(SIGNAL_TIMEOUT_MS).emit('direct-call-signal', payload, (error: Error | null, reply?: DirectCallAck) => {
        resolve(error || !reply ? { ok: false, error: 'timeout' } : reply);
      });
    });
  }

  // Gives the page a chance to get ready, then polls for a connected socket every 80 ms for up to
  // five seconds. The socket is read again on each round because the page may replace it while we
  // wait.
  async function prepareCall(): Promise<void> {
    await reader.config?.prepareCall?.();
    const deadline = Date.now() + 5000;
    let socket = reader.socket();
    while (!socket?.connected && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, SOCKET_POLL_MS));
      socket = reader.socket();
    }
    // Must come before the check below, which reads state.socket, the same field emitCall sends
    // through, rather than the local variable.
    navigation.bindSocket(socket);
    if (!state.socket?.connected) throw new Error(NO_CONNECTION);
  }

  // ---------------------------------------------------------------- the panel

  function setCallStatus(text: string): void {
    const status = byId('direct-call-status');
    if (status) status.textContent = text;
  }

  function showCall(call: DirectCall, status: string, incoming = false): void {
    const panel = panelElement();
    panel?.classList.remove('hidden');
    byId('direct-call-avatar')?.replaceChildren(navigation.avatar(call.profile));
    const name = byId('direct-call-name');
    if (name) name.textContent = personName(call.profile);
    setCallStatus(status);
    byId('direct-call-accept')?.classList.toggle('hidden', !incoming);
    // An existing timer is kept, so showing the panel again does not extend the time left to
    // answer.
    call.timer ??= setTimeout(() => {
      if (!current(call)) return;
      reader.toast('На звонок не ответили');
      void endCall();
    }, NO_ANSWER_MS);
    if (incoming) ringing.start(personName(call.profile));
  }

  // Safe to call on each return to 'connected': the first connection time and the running interval
  // are both kept, so a call that drops at 1:20 and recovers goes on counting from its original
  // start.
  function startDurationTimer(call: DirectCall): void {
    call.connectedAt ??= Date.now();
    if (durationTimer) return;
    const write = () => {
      const timer = byId('direct-call-timer');
      if (timer && state.call?.connectedAt) timer.textContent = formatCallDuration(Date.now() - state.call.connectedAt);
    };
    write();
    durationTimer = setInterval(write, 1000);
  }

  // ---------------------------------------------------------------- starting, answering, ending

  async function startOutgoingCall(): Promise<void> {
    const person = navigation.activePerson();
    if (!person || state.call || preparing) return;
    // Covers the wait before state.call exists; without it a second click during preparation would
    // start a second call.
    preparing = true;
    try {
      await prepareCall();
    } catch (error) {
      reader.toast(failText(error, NO_CONNECTION));
      return;
    } finally {
      preparing = false;
    }
    // An invite may have arrived during the preparation. That call now owns the panel, so the
    // outgoing one is dropped.
    if (state.call) return;
    const call = newDirectCall(crypto.randomUUID(), person, true, '');
    state.call = call;
    // Requested now but awaited in makePeer, so the list is loading while the other side's phone
    // rings.
    call.iceServers = iceServers();
    showCall(call, 'Вызываем…');
    const reply = await emitCall('invite', null, { username: person.username });
    // The microphone opens once the invite is accepted for delivery, so a refused call does not
    // touch it. The promise is stored for makePeer to await.
    if (current(call) && reply.ok) {
      const microphone = openMicrophone();
      // Prevents an unhandled rejection if opening fails before the callee answers. makePeer
      // awaits the original promise and still sees the failure.
      microphone.catch(() => undefined);
      call.microphone = microphone;
    }
    if (!current(call) || reply.ok) return;
    // The service says why when it refused (busy, not a friend); a silence means gone.
    reader.toast(reply.error && reply.error !== 'timeout' ? reply.error : 'Пользователь уже не в сети');
    cleanupCall();
  }

  async function acceptCall(): Promise<void> {
    const call = state.call;
    if (!call || call.outgoing || call.pc) return;
    ringing.stop();
    byId('direct-call-accept')?.classList.add('hidden');
    setCallStatus('Соединяем…');
    try {
      await prepareCall();
      if (!current(call)) return;
      // Comes before 'accept' so that the microphone is already open when the caller is told. If
      // opening it fails, the caller gets a 'reject' instead of an accepted call without sound.
      await makePeer();
      void emitCall('accept');
    } catch (error) {
      if (!current(call)) return;
      reader.toast(error instanceof Error && error.message === NO_CONNECTION ? NO_CONNECTION : 'Не удалось открыть микрофон');
      await emitCall('reject');
      if (current(call)) cleanupCall();
    }
  }

  async function endCall(): Promise<void> {
    const call = state.call;
    if (!call) return;
    // The signal must be created while state.call is still set, since its call id and target
    // socket come from there. A caller who has no connection yet sends 'reject'; every other case,
    // including declining an incoming call, sends 'end'.
    const reply = emitCall(call.outgoing && !call.pc ? 'reject' : 'end');
    // Runs before the acknowledgement is awaited, so the panel closes at once even when the reply
    // takes the full five seconds.
    cleanupCall();
    await reply;
  }

  // Ends the call on this side without telling the other one; endCall does the telling. A second
  // run finds no call and does nothing.
  function cleanupCall(): void {
    const call = state.call;
    if (!call) return;
    // Cleared first, so connection callbacks and waiting steps that fire during the teardown
    // already see the call as over.
    state.call = null;
    ringing.stop();
    for (const timer of [call.timer, call.recoveryTimer, call.mediaRecoveryTimer]) if (timer) clearTimeout(timer);
    if (durationTimer) clearInterval(durationTimer);
    durationTimer = null;
    screen.teardown(call);
    call.releaseMicrophone?.();
    // A call that rang and went without a microphone leaves no suppressor running.
    if (!call.pc && !call.outgoing) reader.config?.discardWarmCallMicrophone?.();
    // A microphone opened for a call that never connected is closed as soon as it is there.
    void call.microphone?.then((microphone) => microphone.release()).catch(() => undefined);
    call.pc?.close();
    for (const id of ['direct-call-audio', 'direct-call-screen-audio']) {
      const element = byId(id) as HTMLMediaElement | null;
      if (element) element.srcObject = null;
    }
    resetPanel();
  }

  // ---------------------------------------------------------------- the connection

  async function iceServers(): Promise<RTCIceServer[]> {
    const shared = reader.config?.getRtcConfiguration;
    // The room's configuration: the service's checked list, or its STUN fallback when the service refuses.
    if (shared) return (await shared().catch(() => null))?.iceServers ?? [];
    try {
      const reply = await context.request('/api/rtc-config');
      return Array.isArray(reply.iceServers) ? (reply.iceServers as RTCIceServer[]) : [];
    } catch {
      // A refused configuration still connects on the same network.
      return [];
    }
  }

  /** The page's microphone for calls when it hands one in; otherwise a plain capture with the platform's own processing. */
  async function openMicrophone(): Promise<CallMicrophone> {
    const own = reader.config?.openCallMicrophone;
    if (own) return own();
    const stream = await navigator.mediaDevices.getUserMedia({ audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true }, video: false });
    return { stream, release: () => stream.getTracks().forEach((track) => track.stop()) };
  }

  // Runs a call's connection steps one after another, so an offer, an answer and a candidate can't
  // interleave halfway through. The stored tail swallows errors, which lets the next step run
  // after a failed one, while the returned promise still rejects for whoever asked.
  function enqueue<T>(call: DirectCall, work: () => Promise<T>): Promise<T> {
    const step = call.operations.then(() => {
      if (!current(call)) throw new Error('Звонок завершён');
      return work();
    });
    call.operations = step.catch(() => undefined);
    return step;
  }

  // Returns the existing connection or builds one with the microphone attached. The record gets
  // pc, stream and the release function together at the end, so other code does not meet a
  // half-built connection.
  async function makePeer(): Promise<RTCPeerConnection> {
    const call = state.call;
    if (!call) throw new Error('Звонок завершён');
    if (call.pc) return call.pc;
    const servers = await (call.iceServers ?? iceServers());
    const pc = new RTCPeerConnection({ iceServers: servers });
    let microphone: CallMicrophone;
    try {
      microphone = await (call.microphone ?? openMicrophone());
      // The microphone is now this function's to release, until releaseMicrophone hands that duty
      // to cleanupCall below.
      call.microphone = null;
    } catch (error) {
      call.microphone = null;
      pc.close();
      throw error;
    }
    // The call may have ended while the servers or the microphone were awaited. A late microphone
    // left open here would go on capturing with no call to close it.
    if (!current(call) || call.pc) {
      microphone.release();
      pc.close();
      throw new Error('Звонок завершён');
    }
    const { stream } = microphone;
    call.remoteTracks = new Map();
    for (const track of stream.getTracks()) pc.addTrack(track, stream);
    pc.ontrack = (event) => {
      if (!current(call)) return;
      const track = event.track;
      // The stream id is kept beside the track because routing is decided from it and from the
      // stream ids the other side announces. It is empty when the track came without a stream.
      call.remoteTracks.set(track.id, { track, streamId: event.streams[0]?.id ?? '' });
      track.addEventListener('ended', () => {
        call.remoteTracks.delete(track.id);
        routeDirectTracks(call);
      });
      routeDirectTracks(call);
    };
    pc.onicecandidate = (event) => {
      // A null candidate merely marks the end of gathering and is not sent.
      if (event.candidate && current(call)) void emitCall('candidate', event.candidate.toJSON());
    };
    pc.onconnectionstatechange = () => updateDirectConnection(call);
    pc.onsignalingstatechange = () => {
      // Picks up a renegotiation that was put off because another exchange was still open.
      if (pc.signalingState === 'stable' && call.needsNegotiation) void renegotiateCall(call).catch(() => undefined);
    };
    call.pc = pc;
    call.stream = stream;
    call.releaseMicrophone = microphone.release;
    return pc;
  }

  // Sent along with the SDP, the stream ids tell the receiver which audio is the voice and which
  // belongs to the shared screen. Call it after setLocalDescription; before that the SDP would be
  // empty.
  function directDescription(call: DirectCall): DirectCallDescription {
    const local = call.pc?.localDescription;
    return {
      type: local?.type === 'answer' ? 'answer' : 'offer',
      sdp: local?.sdp ?? '',
      media: { microphoneStreamId: call.stream?.id ?? '', screenStreamId: screen.ownStreamId(call) },
    };
  }

  function renegotiateCall(call: DirectCall | null = state.call): Promise<void> {
    if (!call?.pc || !current(call)) return Promise.resolve();
    const pc = call.pc;
    // A flag, not a count, so requests merge. If two calls queue two steps, the first clears the
    // flag and offers everything added so far, and the second finds it false and returns. When the
    // connection isn't stable the flag stays set and the state handler or onDescription tries
    // again.
    call.needsNegotiation = true;
    return enqueue(call, async () => {
      if (!call.needsNegotiation || pc.signalingState !== 'stable') return;
      call.needsNegotiation = false;
      await pc.setLocalDescription(await pc.createOffer());
      // The acknowledgement is awaited inside the chain, so an answer that arrives before it is
      // applied after this step, not in the middle of it.
      const reply = await emitCall('offer', directDescription(call));
      if (!reply.ok) throw new Error('Не удалось обновить соединение');
    });
  }

  function updateDirectConnection(call: DirectCall): void {
    if (!current(call) || !call.pc) return;
    const connection = call.pc.connectionState;
    if (connection === 'connected') {
      if (call.mediaRecoveryTimer) clearTimeout(call.mediaRecoveryTimer);
      call.mediaRecoveryTimer = null;
      // Each outage gets one ICE restart; reaching 'connected' earns the next one.
      call.iceRestartAttempted = false;
      ringing.stop();
      if (call.timer) clearTimeout(call.timer);
      // Media can flow while the signalling socket is down, so the status must not claim that all
      // is well yet.
      setCallStatus(call.transportLost ? 'Восстанавливаем соединение…' : 'Разговор');
      panelElement()?.classList.add('connected');
      startDurationTimer(call);
      return;
    }
    if (connection !== 'disconnected' && connection !== 'failed') return;
    setCallStatus('Восстанавливаем звук…');
    // One deadline covers the whole outage. With 'disconnected' at 0 s and 'failed' at 5 s the
    // call still ends at 15 s, because the second event keeps the running timer.
    call.mediaRecoveryTimer ??= setTimeout(() => {
      if (!current(call)) return;
      void endCall();
      reader.toast(LOST);
    }, RECOVERY_MS);
    // The restart needs a new offer, which travels over the socket. Without a socket the attempt
    // is not used up, and onTransportConnect comes back here later.
    if (connection === 'failed' && state.socket?.connected && !call.iceRestartAttempted) {
      call.iceRestartAttempted = true;
      try {
        call.pc.restartIce();
        void renegotiateCall(call).catch(() => undefined);
      } catch {
        // The restart is a try; the recovery timer decides.
      }
    }
  }

  function playDirectMedia(element: HTMLMediaElement | null, track: MediaStreamTrack | null): void {
    if (!element) return;
    const playing = (element.srcObject as MediaStream | null)?.getTracks() ?? [];
    // Leaves the element alone when it already holds exactly this track, or holds nothing and
    // nothing is wanted. Routing runs on every track and description change, and setting srcObject
    // again would interrupt the sound.
    if (track ? playing.length === 1 && playing[0] === track : playing.length === 0) return;
    element.srcObject = track ? new MediaStream([track]) : null;
    if (!track) return;
    playOnSpeaker(element, savedSpeakerId());
    // Browsers may refuse playback without a user gesture, so the user is asked for a click.
    void element.play().catch(() => reader.toast('Нажмите на окно звонка, чтобы включить звук'));
  }

  // Assigns the remote tracks anew from the full map each time, so it can be run after any change:
  // a new track, an ended one or a new description. A kind with no track left clears its element.
  function routeDirectTracks(call: DirectCall): void {
    if (!current(call)) return;
    const entries = [...call.remoteTracks.values()].map((entry) => ({ ...entry, kind: entry.track.kind, ended: entry.track.readyState === 'ended' }));
    const choice = routeTracks(entries, call.remoteMedia);
    playDirectMedia(byId('direct-call-audio') as HTMLMediaElement | null, choice.microphone?.track ?? null);
    playDirectMedia(byId('direct-call-screen-audio') as HTMLMediaElement | null, choice.screenAudio?.track ?? null);
    call.remoteVideoTrack = choice.video?.track ?? null;
    screen.render(call);
  }

  // ---------------------------------------------------------------- incoming signals

  async function onDescription(call: DirectCall, kind: 'offer' | 'answer', data: unknown): Promise<void> {
    // Throws on malformed data. handleCallSignal catches that and ends the call with a message,
    // unlike a malformed envelope, which is dropped silently.
    const description = DirectCallDescriptionSchema.parse(data);
    const pc = call.pc ?? (await makePeer());
    await enqueue(call, async () => {
      // Both sides have offered at once. The caller wins: it ignores the incoming offer and waits
      // for its answer. The callee rolls its own offer back, answers the caller's, and keeps
      // needsNegotiation set so that its changes are offered again afterwards.
      if (kind === 'offer' && pc.signalingState !== 'stable') {
        if (call.outgoing) {
          call.ignoreOffer = true;
          return;
        }
        call.needsNegotiation = true;
        await pc.setLocalDescription({ type: 'rollback' });
      }
      call.ignoreOffer = false;
      // Set before the remote description is applied, because that fires ontrack, whose routing
      // already reads these stream ids.
      call.remoteMedia = description.media ?? null;
      await pc.setRemoteDescription({ type: description.type, sdp: description.sdp });
      routeDirectTracks(call);
      // Candidates can't be added before a remote description exists, so the early ones waited in
      // this list. splice(0) empties it as it reads, which keeps a later description from adding
      // them twice.
      for (const candidate of call.candidates.splice(0)) await pc.addIceCandidate(candidate);
      if (kind === 'offer') {
        await pc.setLocalDescription(await pc.createAnswer());
        void emitCall('answer', directDescription(call));
      }
    });
    if (call.needsNegotiation) void renegotiateCall(call).catch(() => undefined);
  }

  /**
   * Decided in the chain's order, after the descriptions that came before it: a candidate right
   * behind the answer that ends a dropped offer belongs to that answer, not to the dropped offer.
   */
  async function onCandidate(call: DirectCall, data: unknown): Promise<void> {
    const candidate = DirectCallCandidateSchema.parse(data);
    const take = async () => {
      if (call.ignoreOffer) return;
      // ICE candidates may overtake the description they depend on; those are held until
      // onDescription adds them.
      if (call.pc?.remoteDescription) await call.pc.addIceCandidate(candidate);
      else call.candidates.push(candidate);
    };
    if (call.pc) await enqueue(call, take);
    else await take();
  }

  function onInvite(signal: RelayedDirectCallSignal): void {
    if (state.call) {
      // Passes the new invite's own id and socket, since the defaults would send 'busy' to the
      // person we are already talking to.
      void emitCall('busy', null, { callId: signal.callId, socketId: signal.senderSocketId });
      return;
    }
    if (!signal.sender) return;
    const call = newDirectCall(signal.callId, signal.sender, false, signal.senderSocketId);
    // Asked for while the call is still ringing, so answering does not have to wait for it.
    call.iceServers = iceServers();
    state.call = call;
    // Prepares the page's microphone ahead of the answer. cleanupCall discards it if the call ends
    // unanswered.
    reader.config?.warmCallMicrophone?.();
    showCall(call, 'Входящий звонок', true);
  }

  async function handleMatching(call: DirectCall, signal: RelayedDirectCallSignal): Promise<void> {
    switch (signal.type) {
      case 'accept':
        // Only the caller acts on 'accept': it builds its connection and sends the first offer,
        // which the callee then answers.
        if (!call.outgoing) return;
        await makePeer();
        await renegotiateCall(call);
        if (current(call)) setCallStatus('Соединяем…');
        return;
      case 'offer':
      case 'answer':
        return onDescription(call, signal.type, signal.data);
      case 'candidate':
        return onCandidate(call, signal.data);
      case 'busy':
        reader.toast('Пользователь сейчас занят');
        cleanupCall();
        return;
      case 'reject':
      case 'end':
      case 'cancel':
        cleanupCall();
        return;
      case 'screen-state': {
        const parsed = DirectScreenStateSchema.safeParse(signal.data);
        if (parsed.success) screen.onRemoteState(call, parsed.data);
        return;
      }
      case 'reaction':
        // The value comes from the other side unchecked; the player ignores anything that is not
        // one of its reactions.
        playCallReaction((signal.data as { reaction?: unknown } | null)?.reaction);
        return;
      case 'reconnecting':
        setCallStatus('Собеседник переподключается…');
        return;
      case 'reconnected':
        setCallStatus('Разговор');
        return;
      default:
        return;
    }
  }

  function handleCallSignal(payload: unknown): void {
    const parsed = RelayedDirectCallSignalSchema.safeParse(payload);
    if (!parsed.success) return;
    const signal: RelayedDirectCallSignal = { ...parsed.data, data: parsed.data.data ?? null, senderSocketId: parsed.data.senderSocketId ?? '' };
    if (signal.type === 'invite') {
      onInvite(signal);
      return;
    }
    const call = state.call;
    // Late signals of an earlier call, or of one refused as busy, stop here.
    if (!call || call.id !== signal.callId) return;
    // Later signals go to the socket the other side last spoke from. An outgoing call starts with
    // an empty id and learns it this way; the service's cancel carries none and leaves it
    // unchanged.
    if (signal.senderSocketId) call.peerSocketId = signal.senderSocketId;
    handleMatching(call, signal).catch((error: unknown) => {
      // A step that failed because the call had already ended is expected, so the user is not
      // shown an error.
      if (!current(call)) return;
      console.warn('[Call] A call signal failed:', error);
      reader.toast('Не удалось установить звонок');
      void endCall();
    });
  }

  // ---------------------------------------------------------------- the screen and the controls

  const screen: CallScreen = createCallScreen(context, {
    currentCall: () => state.call,
    emitScreenState: (state) => emitCall('screen-state', state),
    renegotiate: (call) => renegotiateCall(call),
    route: (call) => routeDirectTracks(call),
  });

  function toggleCallMic(): void {
    const track = state.call?.stream?.getAudioTracks()[0];
    if (!track) return;
    // Disabling the track sends silence and needs no renegotiation, so unmuting takes effect at
    // once.
    track.enabled = !track.enabled;
    setMicButton(track.enabled);
  }

  function openCallChat(): void {
    const call = state.call;
    if (!call) return;
    panelElement()?.classList.add('compact');
    navigation.openConversationWith(call.profile);
  }

  function install(): void {
    // The panel must exist first: the lookups below run once, and a control that isn't in the
    // document gets no listener.
    const panel = buildCallPanel();
    const on = (id: string, listener: () => void) => byId(id)?.addEventListener('click', listener);
    on('direct-call-reject', () => void endCall());
    on('direct-call-accept', () => void acceptCall());
    on('direct-call-mic', toggleCallMic);
    on('direct-call-chat', openCallChat);
    on('direct-call-screen', () => void screen.toggle());
    on('direct-call-fullscreen', () => void toggleCallFullscreen());
    on('direct-call-minimize', toggleCompact);
    // The conversation's call button and the call action of its person's profile pane.
    on('messenger-call', () => void startOutgoingCall());
    document.querySelector('#messenger-profile-pane .messenger-profile-action[data-action="call"]')?.addEventListener('click', () => void startOutgoingCall());
    panel.querySelector('.direct-call-stage')?.addEventListener('dblclick', (event) => {
      // Two quick clicks on a button also make a dblclick, which must not switch fullscreen.
      if (event.target instanceof Element && event.target.closest('button, .direct-call-controls, .direct-call-reactions')) return;
      void toggleCallFullscreen();
    });
    byId('direct-call-reactions')?.addEventListener('click', (event) => {
      const reaction = event.target instanceof Element ? event.target.closest('[data-reaction]')?.getAttribute('data-reaction') : null;
      if (!reaction || !state.call) return;
      playCallReaction(reaction);
      void emitCall('reaction', { reaction });
    });
    setupCallDragging();
    followDocumentFullscreen();
    // A page that goes away hangs up first, so the other side is not left waiting.
    window.addEventListener('pagehide', () => {
      // endCall hands its signal to the socket before its first wait, so leaving the page does not
      // have to wait for a reply.
      if (state.call) void endCall();
    });
  }

  return {
    install,
    startOutgoingCall,
    endCall,
    handleCallSignal,
    isCallActive: () => state.call !== null,
    onTransportDisconnect(reason) {
      const call = state.call;
      if (!call) return;
      // Socket.IO does not reconnect by itself after either of these deliberate disconnects, so
      // waiting for recovery would be pointless.
      if (reason === 'io server disconnect' || reason === 'io client disconnect') {
        cleanupCall();
        return;
      }
      // Repeated drops within one outage share the first deadline and do not extend it.
      if (call.recoveryTimer) return;
      call.transportLost = true;
      setCallStatus('Восстанавливаем соединение…');
      call.recoveryTimer = setTimeout(() => {
        if (!current(call)) return;
        // Ends locally instead of through endCall, because the socket that would carry the signal
        // is still down.
        cleanupCall();
        reader.toast(LOST);
      }, RECOVERY_MS);
    },
    onTransportConnect(socket) {
      const call = state.call;
      if (!call?.transportLost) return;
      // Without Socket.IO's recovery the session has a new socket id and missed its packets, so
      // the other side would keep signalling to an address that is gone.
      if (!socket.recovered) {
        cleanupCall();
        reader.toast('Сессия звонка завершена. Позвоните ещё раз.');
        return;
      }
      if (call.recoveryTimer) clearTimeout(call.recoveryTimer);
      call.recoveryTimer = null;
      call.transportLost = false;
      setCallStatus(call.pc?.connectionState === 'connected' ? 'Разговор' : 'Соединяем…');
      // Handles again a media state that changed during the outage: a connection that failed
      // without a socket can now try its ICE restart.
      updateDirectConnection(call);
    },
    onPresencePreferenceChanged() {
      // Turning quiet on silences the ring but leaves the call waiting for an answer; turning it
      // off does not start the ring again.
      if (reader.isQuiet()) ringing.stop();
    },
    degradeScreenAudio(reason) {
      screen.degradeAudio(reason);
    },
  };
}
