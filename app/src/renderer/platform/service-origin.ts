// The one service origin of the page (socket and HTTP API alike), the service's public origin
// that its links lead to, and the profile token's headers.
// Inside the shell the origin comes from its runtime configuration; the browser client uses the
// origin it was served from. No stored value and no user input can move it. The public origin is
// the service's own word ("/api/runtime-config"), and else the origin the page reaches it at.
import { BUILT_PUBLIC_ORIGIN, RuntimeConfigReplySchema } from '../../wire/runtime-config.js';
import { credentials, CREDENTIAL_NAMES } from './credentials/index.js';
import { getDesktopBridge, type DesktopApi, type PageRuntimeConfig } from './desktop-bridge.js';

const bridge = getDesktopBridge();
const pageProtocol = globalThis.location?.protocol ?? '';

/** No bridge and served over http or https: the page is the service's web client. */
export const isBrowserClient: boolean = bridge === null && (pageProtocol === 'http:' || pageProtocol === 'https:');
export const isMacDesktop: boolean = bridge?.platform === 'darwin';

/** The value as text, trimmed, without trailing slashes; empty for a missing value or one of slashes and spaces only. */
export function normalizeServerUrl(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value).trim().replace(/[\s/]+$/, '');
}

const DEFAULT_ORIGIN = isBrowserClient ? normalizeServerUrl(globalThis.location.origin) : BUILT_PUBLIC_ORIGIN;

export let SERVER_URL = DEFAULT_ORIGIN;
export let SOCKET_URL = DEFAULT_ORIGIN;
export let API_BASE_URL = DEFAULT_ORIGIN;

/**
 * The origin to use: the shell's `serverOrigin` normalised, else the default. A failed request
 * to the shell keeps the default. Never rejects.
 */
export async function resolveServiceOrigin(
  shell: Pick<DesktopApi, 'getRuntimeConfig'> | null,
  defaultOrigin: string,
): Promise<Readonly<Partial<PageRuntimeConfig>> & { serverOrigin: string }> {
  if (!shell?.getRuntimeConfig) return Object.freeze({ serverOrigin: defaultOrigin });
  try {
    const config: Partial<PageRuntimeConfig> = (await shell.getRuntimeConfig()) ?? {};
    const origin = normalizeServerUrl(config.serverOrigin ?? defaultOrigin) || defaultOrigin;
    return Object.freeze({ ...config, serverOrigin: origin });
  } catch (error) {
    console.warn('[Runtime] Failed to read main-process config; using production origin:', error);
    return Object.freeze({ serverOrigin: defaultOrigin });
  }
}

/** Settles once the origin is final; every first step towards the service waits for it. */
export const runtimeConfigReady: Promise<Readonly<Partial<PageRuntimeConfig>>> = resolveServiceOrigin(
  isBrowserClient ? null : bridge,
  DEFAULT_ORIGIN,
).then((config) => {
  SERVER_URL = config.serverOrigin;
  SOCKET_URL = SERVER_URL;
  API_BASE_URL = SERVER_URL;
  return config;
});

/** How long the page waits for the service to name its public origin. */
const PUBLIC_ORIGIN_TIMEOUT_MS = 10_000;

/**
 * The public origin as the service at `serviceOrigin` names it; that origin itself when the
 * service names none or gives no usable answer. Never rejects.
 */
export async function readPublicOrigin(fetchImpl: typeof fetch, serviceOrigin: string): Promise<string> {
  try {
    const reply = await fetchImpl(`${serviceOrigin}/api/runtime-config`, { cache: 'no-store', signal: AbortSignal.timeout(PUBLIC_ORIGIN_TIMEOUT_MS) });
    const parsed = RuntimeConfigReplySchema.safeParse(reply.ok ? await reply.json() : null);
    if (parsed.success) return parsed.data.publicOrigin ?? serviceOrigin;
    console.warn('[Runtime] The service did not name its public origin; links use', serviceOrigin);
  } catch (error) {
    console.warn('[Runtime] Could not ask the service for its public origin; links use', serviceOrigin, error);
  }
  return serviceOrigin;
}

let publicOrigin = DEFAULT_ORIGIN;

/** The origin the service's links lead to (room invitations, the downloads page). */
export function publicServiceOrigin(): string {
  return publicOrigin;
}

let learning: Promise<string> | null = null;

/**
 * Asks the service for its public origin once the service origin is final (once per page; later
 * calls share the answer). Settles with the origin in use; never rejects.
 */
export function learnPublicOrigin(fetchImpl: typeof fetch = (input, init) => fetch(input, init)): Promise<string> {
  learning ??= runtimeConfigReady
    .then(() => {
      publicOrigin = SERVER_URL;
      return readPublicOrigin(fetchImpl, SERVER_URL);
    })
    .then((origin) => {
      publicOrigin = origin;
      return origin;
    });
  return learning;
}

/** The profile session token, or empty text when there is none. */
export function getProfileToken(): string {
  return credentials.get(CREDENTIAL_NAMES.profileToken);
}

/** The bearer header of the profile session; no header at all without a token. */
export function getProfileAuthHeaders(): Record<string, string> {
  const token = getProfileToken();
  return token ? { Authorization: `Bearer ${token}` } : {};
}
