// The service's public origin: the one origin its links lead to (room invitations, the update
// manifest, the browser-share link), and the reply of "/api/runtime-config" that hands it to pages.
import { z } from 'zod';

declare const __LUDRAVOICE_PUBLIC_ORIGIN__: string | undefined;

/** This repository's service at the address `npm start` gives it. */
export const LOCAL_SERVICE_ORIGIN = 'http://127.0.0.1:8080';

/**
 * The public origin a build is made for: the build setting LUDRAVOICE_PUBLIC_ORIGIN (see
 * scripts/build.mjs), or the local service. A packaged desktop client talks to it and
 * recognises its room links.
 */
export const BUILT_PUBLIC_ORIGIN: string =
  typeof __LUDRAVOICE_PUBLIC_ORIGIN__ === 'string' && __LUDRAVOICE_PUBLIC_ORIGIN__ ? __LUDRAVOICE_PUBLIC_ORIGIN__ : LOCAL_SERVICE_ORIGIN;

/** "/api/runtime-config": `publicOrigin` is null when the service is set to none, so the page's own origin counts. */
export const RuntimeConfigReplySchema = z.object({
  success: z.literal(true),
  publicOrigin: z
    .string()
    .max(2048)
    .regex(/^https?:\/\/[^/?#\s]+$/)
    .nullable(),
});
export type RuntimeConfigReply = z.infer<typeof RuntimeConfigReplySchema>;
