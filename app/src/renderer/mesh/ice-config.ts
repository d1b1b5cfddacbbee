// The ICE server configuration shared by every peer connection of a room: the
// service's STUN/TURN list from "/api/rtc-config", reused while it stays valid,
// refreshed a minute before it expires, pushed into live connections when it
// changes, and a single STUN server when the service cannot be reached.
import type { Clock, TimerHandle } from '../platform/index.js';

export const RTC_CONFIG_PATH = '/api/rtc-config';
export const RTC_CONFIG_ACTION_LABEL = 'получения WebRTC-конфигурации';
export const RTC_CONFIG_FETCH_TIMEOUT_MS = 3000;
/** A list valid for less than this is due for a refresh. */
export const RTC_CONFIG_REUSE_MARGIN_MS = 60000;
export const RTC_CONFIG_RETRY_AFTER_MS = 30000;
export const RTC_CONFIG_MIN_REFRESH_MS = 30000;
export const RTC_CONFIG_DEFAULT_LIFETIME_MS = 300000;
export const FALLBACK_STUN_PORT = 3478;
const SECONDS_BELOW = 1e12;
const ICE_URL_SCHEME = /^(stun|turns?):/i;

export interface IceConfigDeps {
  clock: Clock;
  fetch(input: string, init: RequestInit): Promise<Response>;
  whenServiceOriginReady(): Promise<unknown>;
  getApiBaseUrl(): string;
  /** The signed-in user's bearer header (none for a guest): the service hands TURN servers to signed-in users only. */
  getAuthHeaders(): Record<string, string>;
  readApiJson(response: Response, actionLabel: string): Promise<Record<string, unknown>>;
  getFallbackStunHost(): string;
  /** A fetched list differs from the one in use: hand it to the live connections. */
  onServersChanged(configuration: RTCConfiguration): void;
}

export interface IceConfigStore {
  /** The configuration every new connection is made with. */
  readonly rtcConfig: RTCConfiguration;
  readonly expiresAt: number;
  refreshRtcConfig(force?: boolean): Promise<RTCConfiguration>;
}

/** A record whose `urls` (one or a list) is not empty and uses only the stun, turn and turns schemes. */
export function isValidIceServer(server: unknown): server is RTCIceServer {
  if (typeof server !== 'object' || server === null || Array.isArray(server)) return false;
  const urls = (server as { urls?: unknown }).urls;
  const list = Array.isArray(urls) ? urls : [urls];
  return list.length > 0 && list.every((url) => ICE_URL_SCHEME.test(String(url)));
}

/**
 * When a fetched list expires, in milliseconds since the epoch: a number, a
 * numeric text or a date text; a positive number below 10^12 counts as seconds;
 * anything else gives five minutes from now.
 */
export function parseRtcConfigExpiry(value: unknown, now: number): number {
  let expiry = Number.NaN;
  if (typeof value === 'number') expiry = value;
  else if (typeof value === 'string' && value.trim() !== '') {
    expiry = Number(value);
    if (!Number.isFinite(expiry)) expiry = Date.parse(value);
  }
  if (Number.isFinite(expiry) && expiry > 0 && expiry < SECONDS_BELOW) expiry *= 1000;
  return Number.isFinite(expiry) ? expiry : now + RTC_CONFIG_DEFAULT_LIFETIME_MS;
}

/** When the forced refresh of a list expiring at `expiresAt` runs, counted from now. */
export function rtcConfigRefreshDelay(expiresAt: number, now: number): number {
  return Math.max(RTC_CONFIG_MIN_REFRESH_MS, expiresAt - now - RTC_CONFIG_REUSE_MARGIN_MS);
}

function fallbackConfiguration(host: string): RTCConfiguration {
  return { iceServers: [{ urls: `stun:${host}:${FALLBACK_STUN_PORT}` }], iceTransportPolicy: 'all' };
}

export function createIceConfig(deps: IceConfigDeps): IceConfigStore {
  const { clock } = deps;
  /** The service's list while one is in use; none means the fallback. */
  let fetched: RTCConfiguration | null = null;
  let expiresAt = 0;
  let retryAfter = 0;
  /** Who the list in use was fetched for; a list fetched for someone else is due at once. */
  let fetchedFor = '';
  let refreshPromise: Promise<RTCConfiguration> | null = null;
  let refreshTimer: TimerHandle | null = null;

  const current = () => fetched ?? fallbackConfiguration(deps.getFallbackStunHost());

  function schedule(delay: number): void {
    if (refreshTimer !== null) clock.clearTimeout(refreshTimer);
    refreshTimer = clock.setTimeout(() => {
      refreshTimer = null;
      void refreshRtcConfig(true);
    }, delay);
  }

  const requester = () => JSON.stringify(deps.getAuthHeaders());

  async function fetchServers(): Promise<{ servers: RTCIceServer[]; expiry: number; requestedFor: string }> {
    // The configured service origin, never the built-in one.
    await deps.whenServiceOriginReady();
    const headers = deps.getAuthHeaders();
    const controller = new AbortController();
    const abortTimer = clock.setTimeout(() => controller.abort(), RTC_CONFIG_FETCH_TIMEOUT_MS);
    try {
      const response = await deps.fetch(`${deps.getApiBaseUrl()}${RTC_CONFIG_PATH}`, { cache: 'no-store', headers, signal: controller.signal });
      if (!response.ok) throw new Error(`rtc-config HTTP ${response.status}`);
      const body = await deps.readApiJson(response, RTC_CONFIG_ACTION_LABEL);
      const servers = Array.isArray(body.iceServers) ? body.iceServers.filter(isValidIceServer) : [];
      if (servers.length === 0) throw new Error('rtc-config contains no valid ICE servers');
      return { servers, expiry: parseRtcConfigExpiry(body.expiresAt, clock.now()), requestedFor: JSON.stringify(headers) };
    } finally {
      clock.clearTimeout(abortTimer);
    }
  }

  async function runRefresh(): Promise<RTCConfiguration> {
    try {
      const { servers, expiry, requestedFor } = await fetchServers();
      const previous = JSON.stringify(current().iceServers);
      const configuration: RTCConfiguration = { iceServers: servers, iceTransportPolicy: 'all' };
      fetched = configuration;
      fetchedFor = requestedFor;
      expiresAt = expiry;
      retryAfter = 0;
      schedule(rtcConfigRefreshDelay(expiry, clock.now()));
      if (JSON.stringify(servers) !== previous) deps.onServersChanged(configuration);
      return configuration;
    } catch (error) {
      const now = clock.now();
      if (expiresAt <= now) fetched = null;
      retryAfter = now + RTC_CONFIG_RETRY_AFTER_MS;
      // Try again after the back-off, so that connections already running on the
      // fallback still get the service's list once it can be reached.
      schedule(RTC_CONFIG_RETRY_AFTER_MS);
      console.warn('[WebRTC] Failed to refresh RTC configuration; using STUN fallback:', error);
      return current();
    }
  }

  function refreshRtcConfig(force = false): Promise<RTCConfiguration> {
    if (!force) {
      const now = clock.now();
      const reusable = expiresAt > now + RTC_CONFIG_REUSE_MARGIN_MS && (fetched === null || fetchedFor === requester());
      if (reusable || retryAfter > now) return Promise.resolve(current());
    }
    if (refreshPromise) return refreshPromise;
    const running = runRefresh().finally(() => {
      if (refreshPromise === running) refreshPromise = null;
    });
    refreshPromise = running;
    return running;
  }

  return {
    get rtcConfig() {
      return current();
    },
    get expiresAt() {
      return expiresAt;
    },
    refreshRtcConfig,
  };
}
