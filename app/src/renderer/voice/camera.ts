// The own camera during a call: capture at a quality profile, sending to every participant with
// a bitrate and frame-rate cap, device and quality changes without renegotiation, and the camera
// announcement. The camera is built once for the page with the mesh it renegotiates through.
import { LOCAL_PEER_CARD_ID, setControlButtonActive, showToast } from '../workspace/index.js';
import {
  buildProfileConstraints,
  buildRelaxedProfileConstraints,
  cameraFailureMessage,
  cameraQualityProfiles,
  isPermissionRefusal,
  resolveCameraQualityKey,
  type CameraQualityKey,
} from './camera-quality.js';
import { MEDIA_SETTING_KEYS, savedCameraId } from './media-settings.js';
import { peers, type PeerConnectionLike } from '../mesh/index.js';
import { getCurrentCallParticipantCount } from './performance-mode.js';
import { isMacDesktop } from '../platform/index.js';
import { readStorage, roomClientState } from '../state.js';
import type { VoiceMesh } from './voice-mesh.js';
import { voiceNotices } from './voice-notices.js';
import { voiceState } from './voice-state.js';

export function getCameraQualityProfile(): CameraQualityKey {
  return resolveCameraQualityKey({
    lowEnd: voiceState.isLowEndPerformanceMode,
    participantCount: getCurrentCallParticipantCount(),
    stored: readStorage(MEDIA_SETTING_KEYS.cameraQuality),
  });
}

// Capture.

export const buildCameraConstraints = (deviceId: string | null = null): MediaStreamConstraints =>
  buildProfileConstraints(cameraQualityProfiles[getCameraQualityProfile()], deviceId);
export const buildRelaxedCameraConstraints = (deviceId: string | null = null): MediaStreamConstraints => buildRelaxedProfileConstraints(deviceId);
export const getCameraFailureMessage = (error: unknown): string => cameraFailureMessage(error, isMacDesktop);

/** The profile's mode, then any mode; a refusal of permission ends the attempts. Fails with the last error. */
export async function getCameraStream(deviceId: string | null = null): Promise<MediaStream> {
  const attempts: Array<[string, MediaStreamConstraints]> = deviceId
    ? [['selected-profile', buildCameraConstraints(deviceId)], ['selected-relaxed', buildRelaxedCameraConstraints(deviceId)]]
    : [['default-profile', buildCameraConstraints(null)], ['default-relaxed', buildRelaxedCameraConstraints(null)]];
  let lastError: unknown = new Error('camera capture failed');
  for (const [label, constraints] of attempts) {
    try {
      return await navigator.mediaDevices.getUserMedia(constraints);
    } catch (error) {
      console.warn(`[Media] Camera capture attempt ${label} failed:`, error);
      lastError = error;
      if (isPermissionRefusal(error)) break;
    }
  }
  throw lastError;
}

/** Applies the profile's limits to a camera sender; failures are only logged. */
export async function tuneCameraSender(sender: RTCRtpSender): Promise<void> {
  const track = sender.track;
  if (!track || track.kind !== 'video') return;
  track.contentHint = 'motion';
  const profile = cameraQualityProfiles[getCameraQualityProfile()];
  try {
    const parameters = sender.getParameters();
    if (!parameters.encodings || parameters.encodings.length === 0) parameters.encodings = [{}];
    const first = parameters.encodings[0] as RTCRtpEncodingParameters;
    first.maxBitrate = profile.maxBitrate;
    first.maxFramerate = profile.maxFramerate;
    await sender.setParameters(parameters);
  } catch (error) {
    console.warn('[WebRTC] Could not apply the camera limits:', error);
  }
}

// Senders. The mesh's connection interface does not carry the sender surface; a real connection does.

type CameraSenderHost = Pick<RTCPeerConnection, 'addTrack' | 'getSenders' | 'getTransceivers'>;

function cameraHost(pc: PeerConnectionLike | null): CameraSenderHost | null {
  const candidate = pc as Partial<CameraSenderHost> | null;
  if (!candidate || typeof candidate.getSenders !== 'function' || typeof candidate.getTransceivers !== 'function') return null;
  return candidate as CameraSenderHost;
}

const withSend = (direction: RTCRtpTransceiverDirection): RTCRtpTransceiverDirection =>
  direction === 'recvonly' || direction === 'sendrecv' ? 'sendrecv' : 'sendonly';
const withoutSend = (direction: RTCRtpTransceiverDirection): RTCRtpTransceiverDirection =>
  direction === 'sendrecv' || direction === 'recvonly' ? 'recvonly' : 'inactive';

// The button and preview.

export function setLocalCameraUI(on: boolean): void {
  const button = document.getElementById('control-camera-btn');
  if (!button) return;
  setControlButtonActive(button, on);
  const label = on ? 'Выключить камеру' : 'Включить камеру';
  button.title = label;
  button.setAttribute('aria-label', label);
  button.querySelector('.camera-on-svg')?.classList.toggle('hidden', !on);
  button.querySelector('.camera-off-svg')?.classList.toggle('hidden', on);
}

function showPreview(stream: MediaStream | null): void {
  const video = document.getElementById('local-peer-video');
  const card = document.getElementById(LOCAL_PEER_CARD_ID);
  if (video instanceof HTMLVideoElement) {
    video.srcObject = stream;
    video.classList.toggle('hidden', !stream);
    video.classList.toggle('mirrored', !!stream && roomClientState.cameraMirrorEnabled);
    if (stream) video.play().catch(() => undefined);
  }
  card?.classList.toggle('camera-on', !!stream);
}

export function emitLocalCameraState(on: boolean): void {
  const socket = roomClientState.socket;
  if (!socket?.connected) return;
  const stream = roomClientState.cameraStream;
  socket.emit('camera-state', { isCameraOn: on, streamId: on && stream ? stream.id : null });
}

// The own camera.

export interface CameraRefreshOptions {
  deviceId?: string | null;
  toastMessage?: string | null;
}

export interface LocalCamera {
  /** Turns the camera on; a second call while a start waits for its capture joins that start. */
  startLocalCamera(): Promise<void>;
  /** Turns the camera off: every connection stops sending every own camera track, and every one is stopped. */
  stopLocalCamera(): Promise<void>;
  /**
   * Reopens the running camera with another device or quality. Every sender moves to the new track
   * or, when any switch fails, back to the old one; the camera stream and its id stay the same.
   * A camera turned off while the reopen waits stays off: the reopen then only stops its capture.
   */
  refreshLiveCamera(options?: CameraRefreshOptions): Promise<void>;
  /** The call bar's camera button; once at page start. */
  wireCameraButton(): void;
}

export interface CameraDeps {
  mesh: Pick<VoiceMesh, 'renegotiateConnection'>;
}

export function createCamera({ mesh }: CameraDeps): LocalCamera {
  /**
   * The video transceiver that last carried the own camera on each connection, kept so that turning
   * the camera on again reuses its m-line instead of adding one per toggle.
   */
  const cameraTransceivers = new WeakMap<object, RTCRtpTransceiver>();

  /**
   * The call's camera stream: the same object (and so the same stream id on the wire) every time the
   * camera is turned on in one call, so that a reused m-line keeps describing the announced stream.
   */
  let callCameraStream: { stream: MediaStream; generation: number } | null = null;

  /** Every camera track captured and not yet stopped: turning the camera off stops and unsends all of them. */
  const capturedCameraTracks = new Set<MediaStreamTrack>();

  let cameraStart: Promise<void> | null = null;

  /**
   * Counts every start and stop of the camera. A reopen that waits (for the capture, for each
   * sender) goes on only while the camera it began with still runs: the stream object alone would
   * not tell, since a new start in the same call takes the same stream again.
   */
  let cameraRun = 0;

  /** The capture's tracks in the call's camera stream, made from the capture on the call's first start. */
  function cameraStreamFor(capture: MediaStream): MediaStream {
    const generation = roomClientState.callLifecycleGeneration;
    if (!callCameraStream || callCameraStream.generation !== generation) {
      callCameraStream = { stream: capture, generation };
      return capture;
    }
    const stream = callCameraStream.stream;
    for (const track of stream.getTracks()) stream.removeTrack(track);
    for (const track of capture.getVideoTracks()) stream.addTrack(track);
    return stream;
  }

  function adoptCapture(stream: MediaStream): void {
    for (const track of stream.getVideoTracks()) capturedCameraTracks.add(track);
  }

  function stopCameraTrack(track: MediaStreamTrack): void {
    track.stop();
    capturedCameraTracks.delete(track);
  }

  function reusableCameraTransceiver(pc: PeerConnectionLike, host: CameraSenderHost): RTCRtpTransceiver | null {
    const remembered = cameraTransceivers.get(pc);
    if (!remembered || remembered.sender.track || remembered.currentDirection === 'stopped') return null;
    return host.getTransceivers().includes(remembered) ? remembered : null;
  }

  /**
   * Sends the camera on one connection: on the transceiver it used before (its stream id is the
   * call's camera stream id already), else on a new sender.
   */
  async function sendCameraOn(pc: PeerConnectionLike, host: CameraSenderHost, track: MediaStreamTrack, stream: MediaStream): Promise<RTCRtpSender> {
    const reusable = reusableCameraTransceiver(pc, host);
    if (reusable) {
      await reusable.sender.replaceTrack(track);
      reusable.direction = withSend(reusable.direction);
      return reusable.sender;
    }
    const sender = host.addTrack(track, stream);
    const transceiver = host.getTransceivers().find((candidate) => candidate.sender === sender);
    if (transceiver) cameraTransceivers.set(pc, transceiver);
    return sender;
  }

  /** Stops sending every own camera track on one connection; answers whether anything was removed. */
  async function unsendCamera(pc: PeerConnectionLike, host: CameraSenderHost): Promise<boolean> {
    let removed = false;
    for (const transceiver of host.getTransceivers()) {
      const track = transceiver.sender.track;
      if (!track || !capturedCameraTracks.has(track)) continue;
      // Same effect as removing the track, but the m-line stays free for the next camera.
      transceiver.direction = withoutSend(transceiver.direction);
      await transceiver.sender.replaceTrack(null);
      cameraTransceivers.set(pc, transceiver);
      removed = true;
    }
    return removed;
  }

  function renegotiate(pc: PeerConnectionLike, socketId: string, userName: string): void {
    mesh.renegotiateConnection(pc, socketId).catch((error: unknown) => console.warn(`[WebRTC] Camera renegotiation failed for ${userName}:`, error));
  }

  function startLocalCamera(): Promise<void> {
    if (!cameraStart) {
      cameraStart = runCameraStart().finally(() => {
        cameraStart = null;
      });
    }
    return cameraStart;
  }

  async function runCameraStart(): Promise<void> {
    if (roomClientState.cameraStream) return;
    const generation = roomClientState.callLifecycleGeneration;
    let stream: MediaStream;
    try {
      stream = await getCameraStream(savedCameraId());
    } catch (error) {
      roomClientState.cameraStream = null;
      voiceNotices.emit('devices-changed');
      showToast(getCameraFailureMessage(error), 'leave');
      return;
    }
    if (roomClientState.callLifecycleGeneration !== generation || !roomClientState.currentRoom) {
      // The call ended while the camera opened: nothing of it may stay on.
      stream.getTracks().forEach((track) => track.stop());
      return;
    }
    adoptCapture(stream);
    stream = cameraStreamFor(stream);
    cameraRun += 1;
    roomClientState.cameraStream = stream;
    voiceNotices.emit('devices-changed');
    showPreview(stream);
    setLocalCameraUI(true);
    for (const [socketId, record] of peers) {
      const pc = record.peerConnection;
      const host = cameraHost(pc);
      if (!pc || !host || record.isShareCompanion) continue;
      try {
        for (const track of stream.getVideoTracks()) {
          const sender = await sendCameraOn(pc, host, track, stream);
          await tuneCameraSender(sender);
        }
        renegotiate(pc, socketId, record.userName);
      } catch (error) {
        console.warn(`[WebRTC] Could not send the camera to ${record.userName}:`, error);
      }
    }
    emitLocalCameraState(true);
    showToast('Камера включена', 'join');
  }

  async function stopLocalCamera(): Promise<void> {
    if (cameraStart) await cameraStart.catch(() => undefined);
    const stream = roomClientState.cameraStream;
    if (!stream && capturedCameraTracks.size === 0) return;
    cameraRun += 1;
    for (const [socketId, record] of peers) {
      const pc = record.peerConnection;
      const host = cameraHost(pc);
      if (!pc || !host) continue;
      try {
        if (await unsendCamera(pc, host)) renegotiate(pc, socketId, record.userName);
      } catch (error) {
        console.warn(`[WebRTC] Could not stop sending the camera to ${record.userName}:`, error);
      }
    }
    stream?.getTracks().forEach((track) => track.stop());
    for (const track of [...capturedCameraTracks]) stopCameraTrack(track);
    roomClientState.cameraStream = null;
    showPreview(null);
    setLocalCameraUI(false);
    emitLocalCameraState(false);
    if (stream) showToast('Камера выключена', 'leave');
  }

  async function refreshLiveCamera(options: CameraRefreshOptions = {}): Promise<void> {
    const stream = roomClientState.cameraStream;
    if (!stream) return;
    const run = cameraRun;
    const stillRunning = () => cameraRun === run && roomClientState.cameraStream === stream;
    const oldTrack = stream.getVideoTracks()[0] ?? null;
    const capture = await getCameraStream(options.deviceId ?? null);
    const newTrack = capture.getVideoTracks()[0];
    if (!newTrack || !stillRunning()) {
      capture.getTracks().forEach((track) => track.stop());
      if (!newTrack) throw new Error('camera capture has no video track');
      return;
    }
    adoptCapture(capture);
    const switched: RTCRtpSender[] = [];
    try {
      for (const record of peers.values()) {
        const host = cameraHost(record.peerConnection);
        const sender = host?.getSenders().find((candidate) => !!oldTrack && candidate.track === oldTrack);
        if (!sender) continue;
        await sender.replaceTrack(newTrack);
        switched.push(sender);
        if (!stillRunning()) break;
        await tuneCameraSender(sender);
        if (!stillRunning()) break;
      }
    } catch (error) {
      // Senders go back to the old track only while it is still the running camera's.
      if (stillRunning()) await Promise.allSettled(switched.map((sender) => sender.replaceTrack(oldTrack)));
      stopCameraTrack(newTrack);
      capture.getTracks().forEach((track) => track.stop());
      throw error;
    }
    if (!stillRunning()) {
      // The camera was turned off (and maybe on again) meanwhile: the new track is stopped, no
      // sender keeps it, and neither the stream nor the preview is touched.
      stopCameraTrack(newTrack);
      await Promise.allSettled(switched.filter((sender) => sender.track === newTrack).map((sender) => sender.replaceTrack(null)));
      return;
    }
    if (oldTrack) {
      stream.removeTrack(oldTrack);
      stopCameraTrack(oldTrack);
    }
    stream.addTrack(newTrack);
    showPreview(stream);
    if (options.toastMessage) showToast(options.toastMessage, 'join');
  }

  function wireCameraButton(): void {
    document.getElementById('control-camera-btn')?.addEventListener('click', () => {
      if (cameraStart) return;
      if (roomClientState.cameraStream) void stopLocalCamera();
      else void startLocalCamera();
    });
    setLocalCameraUI(false);
  }

  return { startLocalCamera, stopLocalCamera, refreshLiveCamera, wireCameraButton };
}
