// The runtime configuration: which service origin the pages may use, from the
// command line and the environment, and where the user-data folder lies.
import { isAbsolute, join, normalize } from 'node:path';
import type { EndpointSource, RuntimeConfig } from '../src/wire/bridge.js';
import { USER_DATA_FOLDER_NAME } from './constants.js';

export const TEST_SERVER_SWITCH = '--ludracall-test-server';
export const USER_DATA_DIR_SWITCH = '--user-data-dir';
export const STAGING_ORIGIN_VARIABLE = 'LUDRACALL_STAGING_ORIGIN';

export const RUNTIME_CONFIG_ERROR_TITLE = 'Неверный тестовый сервер';
export const RUNTIME_CONFIG_MESSAGES = {
  invalid: 'Тестовый адрес LudraVoice должен быть origin без пути, логина и параметров.',
  notAllowedInstalled: 'Установленная LudraVoice принимает только HTTPS staging origin из LUDRACALL_STAGING_ORIGIN.',
  notAllowedDevelopment: 'В режиме разработки разрешён только локальный HTTP origin 127.0.0.1 или localhost.',
} as const;

/**
 * The arguments that may carry switches: everything before the first "--".
 * What follows "--" is data (the room link the system passes to a registered
 * handler), never a switch, whatever it looks like.
 */
export function switchArguments(argv: readonly string[]): readonly string[] {
  const end = argv.indexOf('--');
  return end === -1 ? argv : argv.slice(0, end);
}

/**
 * The value of a switch: the first "name=value" wherever it stands, else the
 * argument after the first bare "name"; trimmed; empty when absent.
 */
export function readCommandLineValue(argv: readonly string[], name: string): string {
  const args = switchArguments(argv);
  const joined = args.find((arg) => arg.startsWith(`${name}=`));
  if (joined !== undefined) return joined.slice(name.length + 1).trim();
  const index = args.indexOf(name);
  if (index === -1) return '';
  return (args[index + 1] ?? '').trim();
}

/** A bare http or https origin (no user, password, query, fragment or path), else null. */
export function parseServerOrigin(value: string): URL | null {
  if (value === '') return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  if (url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '') return null;
  if (url.pathname !== '/' && url.pathname !== '') return null;
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  return url;
}

export function isLoopbackHost(hostname: string): boolean {
  return hostname === '127.0.0.1' || hostname === 'localhost' || hostname === '[::1]';
}

export interface RuntimeConfigInput {
  argv: readonly string[];
  env: Readonly<Record<string, string | undefined>>;
  /** An installed build rather than a development run. */
  isPackaged: boolean;
  productionOrigin: string;
}

function accepted(serverOrigin: string, endpointSource: EndpointSource): RuntimeConfig {
  return { ok: true, serverOrigin, endpointSource, isTestEndpoint: endpointSource !== 'production-default' };
}

export function resolveRuntimeConfig(input: RuntimeConfigInput): RuntimeConfig {
  const requested = readCommandLineValue(input.argv, TEST_SERVER_SWITCH);
  if (requested === '') return accepted(input.productionOrigin, 'production-default');
  const url = parseServerOrigin(requested);
  if (url === null) return { ok: false, code: 'TEST_ENDPOINT_INVALID', message: RUNTIME_CONFIG_MESSAGES.invalid };
  if (!input.isPackaged && url.protocol === 'http:' && isLoopbackHost(url.hostname)) {
    return accepted(url.origin, 'local-test-flag');
  }
  if (input.isPackaged && url.protocol === 'https:') {
    const staging = parseServerOrigin(input.env[STAGING_ORIGIN_VARIABLE] ?? '');
    if (staging !== null && staging.protocol === 'https:' && staging.origin === url.origin) {
      return accepted(url.origin, 'allowlisted-staging-flag');
    }
  }
  return {
    ok: false,
    code: 'TEST_ENDPOINT_NOT_ALLOWED',
    message: input.isPackaged ? RUNTIME_CONFIG_MESSAGES.notAllowedInstalled : RUNTIME_CONFIG_MESSAGES.notAllowedDevelopment,
  };
}

export interface UserDataInput {
  argv: readonly string[];
  env: Readonly<Record<string, string | undefined>>;
  platform: string;
  home: string;
}

/** An absolute `--user-data-dir`, normalised; else `LudraCallDesktop` under the platform's root. */
export function resolveUserDataDir(input: UserDataInput): string {
  const requested = readCommandLineValue(input.argv, USER_DATA_DIR_SWITCH);
  if (requested !== '' && isAbsolute(requested)) return normalize(requested);
  const appData = input.env.APPDATA;
  let root: string;
  if (appData) root = appData;
  else if (input.platform === 'darwin') root = join(input.home, 'Library', 'Application Support');
  else root = join(input.home, '.config');
  return join(root, USER_DATA_FOLDER_NAME);
}
