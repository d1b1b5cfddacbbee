// The service's settings: flags win over environment variables, which win over defaults.
import { resolve } from 'node:path';
import { z } from 'zod';
import type { IceServerRecord } from '../app/src/wire/rtc.js';

export interface ServiceSettings {
  host: string;
  port: number;
  /** Folder of the SQLite database; ":memory:" keeps everything in memory (tests). */
  dataDir: string;
  /** The built web client. */
  webRoot: string;
  /** The administrator's sign-in address and code; sign-in is off while the code is empty. */
  adminEmail: string;
  adminCode: string;
  /** STUN/TURN servers handed to signed-in users. */
  iceServers: IceServerRecord[];
  /** Shared secret of the TURN REST scheme; TURN credentials are minted only when set. */
  turnSecret: string;
  /** Lifetime of minted TURN credentials, seconds. */
  turnCredentialTtlSeconds: number;
  /** Largest JSON body of the HTTP API, bytes. */
  bodyLimitBytes: number;
  /** Largest Socket.IO message, bytes. */
  socketMaxPayloadBytes: number;
  /**
   * The origin users reach the service at (behind a proxy, the proxy's), for the
   * links it hands out; empty: the address it listens on.
   */
  publicOrigin: string;
}

const IceServerSchema = z.object({
  urls: z.union([z.string(), z.array(z.string()).min(1)]),
  username: z.string().optional(),
  credential: z.string().optional(),
});

interface SettingDefinition {
  key: keyof ServiceSettings;
  flag: string;
  env: string;
  secret?: boolean;
  parse: (raw: string) => ServiceSettings[keyof ServiceSettings];
}

function integer(name: string, min: number, max: number) {
  return (raw: string) => {
    const value = Number(raw);
    if (!Number.isInteger(value) || value < min || value > max) {
      throw new Error(`${name} must be an integer from ${min} to ${max}, got "${raw}"`);
    }
    return value;
  };
}

function httpOrigin(raw: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`public-origin must be an http or https origin, got "${raw}"`);
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.origin === 'null') {
    throw new Error(`public-origin must be an http or https origin, got "${raw}"`);
  }
  return url.origin;
}

function iceServerList(raw: string): IceServerRecord[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    // A plain comma-separated list of URLs is accepted too.
    return raw
      .split(',')
      .map((url) => url.trim())
      .filter(Boolean)
      .map((urls) => ({ urls }));
  }
  const result = z.array(IceServerSchema).safeParse(parsed);
  if (!result.success) throw new Error('ICE servers must be a JSON list of {urls, username?, credential?}');
  return result.data;
}

const text = (raw: string) => raw;

const DEFINITIONS: SettingDefinition[] = [
  { key: 'host', flag: 'host', env: 'LUDRAVOICE_HOST', parse: text },
  { key: 'port', flag: 'port', env: 'LUDRAVOICE_PORT', parse: integer('port', 0, 65535) },
  { key: 'dataDir', flag: 'data-dir', env: 'LUDRAVOICE_DATA_DIR', parse: (raw) => (raw === ':memory:' ? raw : resolve(raw)) },
  { key: 'webRoot', flag: 'web-root', env: 'LUDRAVOICE_WEB_ROOT', parse: (raw) => resolve(raw) },
  { key: 'adminEmail', flag: 'admin-email', env: 'LUDRAVOICE_ADMIN_EMAIL', parse: (raw) => raw.trim().toLowerCase() },
  { key: 'adminCode', flag: 'admin-code', env: 'LUDRAVOICE_ADMIN_CODE', secret: true, parse: text },
  { key: 'iceServers', flag: 'ice-servers', env: 'LUDRAVOICE_ICE_SERVERS', parse: iceServerList },
  { key: 'turnSecret', flag: 'turn-secret', env: 'LUDRAVOICE_TURN_SECRET', secret: true, parse: text },
  { key: 'turnCredentialTtlSeconds', flag: 'turn-ttl', env: 'LUDRAVOICE_TURN_TTL', parse: integer('turn-ttl', 60, 7 * 86400) },
  { key: 'bodyLimitBytes', flag: 'body-limit', env: 'LUDRAVOICE_BODY_LIMIT', parse: integer('body-limit', 1024, 64 * 1024 * 1024) },
  { key: 'socketMaxPayloadBytes', flag: 'socket-max-payload', env: 'LUDRAVOICE_SOCKET_MAX_PAYLOAD', parse: integer('socket-max-payload', 1024, 64 * 1024 * 1024) },
  { key: 'publicOrigin', flag: 'public-origin', env: 'LUDRAVOICE_PUBLIC_ORIGIN', parse: httpOrigin },
];

export function defaultSettings(root: string): ServiceSettings {
  return {
    host: '127.0.0.1',
    port: 8080,
    dataDir: resolve(root, 'data'),
    webRoot: resolve(root, 'dist/web'),
    adminEmail: '',
    adminCode: '',
    iceServers: [],
    turnSecret: '',
    turnCredentialTtlSeconds: 12 * 3600,
    bodyLimitBytes: 1024 * 1024,
    socketMaxPayloadBytes: 1024 * 1024,
    publicOrigin: '',
  };
}

/** Reads `--name value` / `--name=value` flags and `LUDRAVOICE_*` variables over the defaults. */
export function readSettings(argv: readonly string[], env: Readonly<Record<string, string | undefined>>, root: string): ServiceSettings {
  const settings = defaultSettings(root);
  const flags = new Map<string, string>();
  for (let index = 0; index < argv.length; index += 1) {
    const arg = argv[index] ?? '';
    if (arg === '--') break;
    if (!arg.startsWith('--')) continue;
    const eq = arg.indexOf('=');
    if (eq > 2) flags.set(arg.slice(2, eq), arg.slice(eq + 1));
    else if (index + 1 < argv.length) {
      flags.set(arg.slice(2), argv[index + 1] ?? '');
      index += 1;
    } else throw new Error(`flag ${arg} needs a value`);
  }
  const known = new Set(DEFINITIONS.map((definition) => definition.flag));
  for (const flag of flags.keys()) if (!known.has(flag)) throw new Error(`unknown flag --${flag}`);

  const writable = settings as unknown as Record<string, unknown>;
  for (const definition of DEFINITIONS) {
    const raw = flags.get(definition.flag) ?? env[definition.env];
    if (raw !== undefined && raw !== '') writable[definition.key] = definition.parse(raw);
  }
  return settings;
}

/** The settings as printed at start, with secrets masked. */
export function describeSettings(settings: ServiceSettings): string[] {
  return DEFINITIONS.map((definition) => {
    const value = settings[definition.key];
    let shown: string;
    if (definition.secret) shown = value ? '(set, hidden)' : '(not set)';
    else if (Array.isArray(value)) shown = value.length ? value.map((server) => JSON.stringify(server.urls)).join(', ') : '(none)';
    else shown = String(value) || '(not set)';
    return `${definition.flag.padEnd(20)} ${shown}`;
  });
}
