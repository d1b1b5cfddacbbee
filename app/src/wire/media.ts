// The own microphone and camera states, and their relayed forms.
import { z } from 'zod';

export const MediaStateSchema = z.object({
  isMuted: z.boolean(),
  isSpeaking: z.boolean(),
  microphoneStreamId: z.string().max(512).nullable().optional(),
});
export type MediaState = z.infer<typeof MediaStateSchema>;

/**
 * Unlike microphoneStreamId above, streamId may be null but not left out.
 */
export const CameraStateSchema = z.object({
  isCameraOn: z.boolean(),
  streamId: z.string().max(512).nullable(),
});
export type CameraState = z.infer<typeof CameraStateSchema>;

/**
 * The schema has no socketId, and z.object drops unknown keys, so parsing removes one a client
 * sends.
 */
export type PeerMediaState = MediaState & { socketId: string };
export type PeerCameraState = CameraState & { socketId: string };
