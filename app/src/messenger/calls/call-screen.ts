// The call's screen share: a new share session for every start, with adapters for the call's one
// connection; the other side's share on the stage; the "Экран" button and the own-share label.
// The call's capture is its own: nothing the room's share does can stop it.
import { ScreenShareSession, waitForRenderedFrame, type ScreenShareAdapters, type ScreenShareSelection } from '../../screen-share-session/index.js';
import type { ScreenStateIntent } from '../../wire/screen.js';
import { soundEffects } from '../../renderer/platform/index.js';
import type { DirectCallAck } from '../../wire/direct-call.js';
import type { MessengerContext } from '../context.js';
import type { DirectCall } from './call-record.js';
import { exitCallFullscreen, panelElement } from './call-panel.js';

/**
 * What the share needs from the call. currentCall is a function because the call can end or be
 * replaced during any wait, so it is asked afresh each time.
 */
export interface CallScreenDeps {
  currentCall(): DirectCall | null;
  emitScreenState(state: { active: boolean; hasAudio: boolean; streamId: string | null }): Promise<DirectCallAck>;
  renegotiate(call: DirectCall): Promise<void>;
  /** Routes the remote tracks again, which renders the stage. */
  route(call: DirectCall): void;
}

/**
 * toggle and degradeAudio look up the current call themselves; the other methods act on the call
 * they are given.
 */
export interface CallScreen {
  toggle(): Promise<void>;
  render(call: DirectCall): void;
  onRemoteState(call: DirectCall, state: { active: boolean; hasAudio?: boolean; streamId?: string | null }): void;
  ownStreamId(call: DirectCall): string;
  teardown(call: DirectCall): void;
  degradeAudio(reason: string): void;
}

/** What the desktop picker hands back for a call's share. */
interface PickedCapture {
  stream: MediaStream;
  sourceId: string;
  sourceType: 'window' | 'display';
  audioMode: string;
}

const byId = (id: string) => document.getElementById(id);
const video = () => byId('direct-call-video') as HTMLVideoElement | null;
const isLive = (track: MediaStreamTrack | null): track is MediaStreamTrack => track?.readyState === 'live';

/**
 * Keeps no share state of its own: the session, the track and the starting flag live on the
 * DirectCall, so a new call begins clean.
 */
export function createCallScreen(context: MessengerContext, deps: CallScreenDeps): CallScreen {
  const { reader } = context;
  // Compares the objects, not the ids. Callbacks of an ended call fail this test and leave the
  // next call's panel alone.
  const current = (call: DirectCall) => deps.currentCall() === call;
  const ownActive = (call: DirectCall) => {
    const status = call.shareSession?.snapshot().status;
    return status === 'active' || status === 'starting-video';
  };

  function setScreenButton(call: DirectCall | null): void {
    const button = byId('direct-call-screen') as HTMLButtonElement | null;
    if (!button) return;
    button.disabled = call?.screenStarting === true;
    button.classList.toggle('active', call !== null && ownActive(call));
  }

  function showOnStage(track: MediaStreamTrack | null): void {
    const element = video();
    if (!element) return;
    // The call's sound has its own audio elements, and browsers let a muted video start without a
    // user gesture.
    element.muted = true;
    const shown = (element.srcObject as MediaStream | null)?.getVideoTracks()[0] ?? null;
    // render runs on every state change, so the stream is replaced only when the track differs; a
    // new srcObject would restart the playback each time.
    if (shown !== track) element.srcObject = track ? new MediaStream([track]) : null;
    element.classList.toggle('hidden', !track);
    if (track) void element.play().catch(() => undefined);
  }

  function render(call: DirectCall): void {
    if (!current(call)) return;
    const own = isLive(call.ownScreenTrack) && ownActive(call) ? call.ownScreenTrack : null;
    // The other side's video wins the stage when both share. The own share then shows only through
    // its label and button.
    const shown = call.remoteVideoTrack ?? own;
    showOnStage(shown);
    const panel = panelElement();
    // Must run before the class is set below: the missing class is what marks the start of
    // sharing, so the sound plays once and not on every render.
    if (shown && !panel?.classList.contains('sharing')) soundEffects()?.playScreenShareStart?.();
    panel?.classList.toggle('sharing', shown !== null);
    const label = byId('direct-call-screen-status');
    if (label) {
      const audio = call.shareSession?.snapshot().audioStatus;
      label.classList.toggle('hidden', !ownActive(call));
      label.textContent = audio === 'on' ? 'Ваш экран · со звуком' : audio === 'starting' ? 'Ваш экран · подключаем звук…' : 'Ваш экран · без звука';
    }
    setScreenButton(call);
  }

  function adapters(call: DirectCall): ScreenShareAdapters<RTCPeerConnection> {
    // One fixed peer: the other side's socket id may change under a reconnect, the call's peer does not.
    const descriptor = () => (current(call) && call.pc ? { peerId: 'direct', pc: call.pc, pcGeneration: 1 } : null);
    return {
      // Captures nothing itself: pick has already obtained the stream, and this hands it to the
      // session. The track is stored before render, which reads it for the stage.
      captureVideo(selection) {
        const stream = selection.capturedStream;
        const track = stream?.getVideoTracks()[0] ?? null;
        if (!stream || !track) throw new Error('Не удалось показать экран');
        call.ownScreenTrack = track;
        // Fires when the capture ends from outside, such as by the browser's own stop button.
        // Calling stop() on a track fires no `ended` event, so the session's own stop does not
        // come back here.
        track.onended = () => {
          if (current(call)) void call.shareSession?.stop().then(() => render(call));
        };
        render(call);
        return { stream, videoTrack: track };
      },
      // Uses a video element of its own because the stage may be showing the other side's share.
      // It stays in the page, tiny and transparent, and goes away even when the wait fails; the
      // track keeps running.
      async waitForFirstFrame({ videoTrack, timeoutMs }) {
        const probe = document.createElement('video');
        probe.muted = true;
        probe.autoplay = true;
        probe.playsInline = true;
        Object.assign(probe.style, { position: 'fixed', left: '0', top: '0', width: '2px', height: '2px', opacity: '0', pointerEvents: 'none' });
        document.body.append(probe);
        probe.srcObject = new MediaStream([videoTrack]);
        try {
          void probe.play().catch(() => undefined);
          await waitForRenderedFrame(probe, videoTrack, { timeoutMs });
        } finally {
          probe.srcObject = null;
          probe.remove();
        }
      },
      captureAudio(selection) {
        const mode = selection.audioMode;
        // Any other mode means a share without sound, such as the "none" that the browser's picker
        // gives.
        if (mode !== 'system' && mode !== 'application') return null;
        return reader.config?.captureScreenAudio({ sourceId: selection.sourceId ?? '', audioMode: mode }) as ReturnType<NonNullable<ScreenShareAdapters['captureAudio']>>;
      },
      stopAudioCapture: (generation) => reader.config?.stopAudioCapture?.(generation ?? undefined),
      getPeers: () => {
        const peer = descriptor();
        return peer ? [peer] : [];
      },
      getPeer: () => descriptor(),
      addTrack({ track, stream }) {
        if (!current(call) || !call.pc) throw new Error('Звонок завершён');
        return call.pc.addTrack(track, stream);
      },
      removeTrack({ sender }) {
        // removeTrack throws on a closed connection. There is no check for the current call, so a
        // session stopping late can still take its sender off.
        if (call.pc && call.pc.connectionState !== 'closed') call.pc.removeTrack(sender);
      },
      negotiate: () => deps.renegotiate(call),
      publishState(intent: ScreenStateIntent) {
        // A session that stops after its call ended must not announce its state on a newer call.
        if (!current(call)) return undefined;
        return deps.emitScreenState({ active: intent.isSharing, hasAudio: intent.hasAudio, streamId: intent.streamId });
      },
      onStateChange(_snapshot, reason) {
        render(call);
        if (reason === 'audio-degraded' && current(call)) reader.toast('Экран показывается без звука: не удалось захватить аудио');
      },
    };
  }

  // Null means the user chose nothing and toggle stays quiet; a thrown error means a failure that
  // toggle reports.
  async function pick(): Promise<ScreenShareSelection | null> {
    const desktop = reader.config?.captureScreenMedia;
    if (desktop) {
      const picked = (await desktop()) as PickedCapture | null;
      if (!picked?.stream) return null;
      return { sourceType: picked.sourceType, sourceId: picked.sourceId, audioMode: picked.audioMode, capturedStream: picked.stream };
    }
    if (!navigator.mediaDevices?.getDisplayMedia) throw new Error('Демонстрация экрана недоступна в этом браузере');
    try {
      const stream = await navigator.mediaDevices.getDisplayMedia({ video: true, audio: false });
      return { sourceType: 'display', sourceId: 'screen:browser-picker', audioMode: 'none', capturedStream: stream };
    } catch (error) {
      // The user closed the browser's picker: nothing to say.
      if (error instanceof DOMException && error.name === 'NotAllowedError') return null;
      throw error;
    }
  }

  async function toggle(): Promise<void> {
    const call = deps.currentCall();
    // The flag stays up while the picker is open, so a second press cannot open another one.
    if (!call || call.screenStarting) return;
    if (ownActive(call)) {
      await call.shareSession?.stop();
      call.ownScreenTrack = null;
      render(call);
      return;
    }
    if (!call.pc || call.pc.connectionState !== 'connected') {
      reader.toast('Сначала дождитесь соединения');
      return;
    }
    // Raised before the first wait, so that no other press slips in between.
    call.screenStarting = true;
    setScreenButton(call);
    let captured: MediaStream | null = null;
    const stopCaptured = () => captured?.getTracks().forEach((track) => track.stop());
    try {
      const selection = await pick();
      if (!selection) return;
      captured = selection.capturedStream ?? null;
      // The share's sound comes only from the system-audio capture; a picked stream's own audio goes.
      for (const track of captured?.getAudioTracks() ?? []) {
        captured?.removeTrack(track);
        track.stop();
      }
      // The call may have ended while the picker was open. teardown had no session to stop then,
      // so the fresh capture must be stopped here or it would go on running.
      if (!current(call)) {
        stopCaptured();
        return;
      }
      const session = new ScreenShareSession<RTCPeerConnection>(adapters(call));
      // Stored before start, because render reads the session's status through the call while it
      // starts, and teardown must be able to stop it midway.
      call.shareSession = session;
      await session.start(selection);
    } catch (error) {
      stopCaptured();
      // Errors with Russian text are written for the user and shown as they are; others, such as
      // "Permission denied", get the general message.
      if (current(call)) reader.toast(error instanceof Error && /[а-яё]/i.test(error.message) ? error.message : 'Не удалось показать экран');
    } finally {
      // Runs after a cancelled pick too. The flag drops before render, which sets the button's
      // disabled state from it.
      call.screenStarting = false;
      if (current(call)) render(call);
    }
  }

  function hideStage(): void {
    showOnStage(null);
    panelElement()?.classList.remove('sharing');
    exitCallFullscreen();
  }

  return {
    toggle,
    render,
    ownStreamId: (call) => (ownActive(call) ? (call.shareSession?.snapshot().screenStreamId ?? '') : ''),
    onRemoteState(call, remote) {
      if (remote.active) {
        // Without a stream id the record stays empty, and routeTracks then treats it as no
        // announcement and shows any live video.
        call.remoteMedia ??= {};
        if (remote.streamId) call.remoteMedia.screenStreamId = remote.streamId;
      } else {
        // When the microphone's id is known, an empty screen id matches no real stream, so a
        // stopped share's video is not picked even while its track is still live.
        if (call.remoteMedia) call.remoteMedia.screenStreamId = '';
        call.remoteVideoTrack = null;
        const audio = byId('direct-call-screen-audio') as HTMLMediaElement | null;
        if (audio) audio.srcObject = null;
      }
      // Runs after the record has changed, since routing reads it. The stage is then cleared only
      // when no own share is left to show.
      deps.route(call);
      if (!remote.active && !ownActive(call)) hideStage();
    },
    teardown(call) {
      // An open picker would otherwise outlive the call; toggle is still waiting for its answer.
      if (reader.config?.cancelScreenPicker && call.screenStarting) reader.config.cancelScreenPicker();
      void call.shareSession?.stop({ silent: true });
      call.shareSession = null;
      call.ownScreenTrack = null;
      byId('direct-call-screen-status')?.classList.add('hidden');
      // The button is reset directly because render does nothing for a call that is no longer
      // current.
      const button = byId('direct-call-screen') as HTMLButtonElement | null;
      if (button) {
        button.disabled = false;
        button.classList.remove('active');
      }
      showOnStage(null);
    },
    degradeAudio(reason) {
      deps.currentCall()?.shareSession?.degradeAudio(reason);
    },
  };
}
