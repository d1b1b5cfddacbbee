// The own presence and the room's little signals: the chosen status, the idle flag, streamer
// mode, sound reactions and nudges.
import { z } from 'zod';
import type { ChosenPresenceStatus } from './session.js';

export const CHOSEN_PRESENCE_STATUSES = ['online', 'away', 'dnd', 'invisible'] as const satisfies readonly ChosenPresenceStatus[];

/** Body of POST /api/profiles/presence. */
export const PresenceRequestSchema = z.object({
  status: z.enum(CHOSEN_PRESENCE_STATUSES, { message: 'Неизвестный статус.' }),
});

export const PresenceIdleSchema = z.object({ away: z.boolean() });
export const StreamerModeSchema = z.object({ enabled: z.boolean() });

/** The sound reactions, in the order the popup shows them. */
export const SOUND_REACTIONS = ['applause', 'wow', 'sad', 'laugh'] as const;
export type SoundReaction = (typeof SOUND_REACTIONS)[number];

export function isSoundReaction(value: unknown): value is SoundReaction {
  return typeof value === 'string' && (SOUND_REACTIONS as readonly string[]).includes(value);
}

/** One pick per this wait; the service holds every sender to it. */
export const REACTION_COOLDOWN_MS = 2000;

export const SendReactionSchema = z.object({ reaction: z.enum(SOUND_REACTIONS) });
export const NudgeUserSchema = z.object({ nudgedId: z.string().min(1).max(128) });

export const REACTION_TOO_OFTEN_TEXT = 'Слишком часто: подождите пару секунд.';
