// Operator commands on the service's data folder, e.g.
//   node dist/service/cli.js issue-temporary-password <username> [--data-dir ./data]
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createAuthService, TEMPORARY_PASSWORD_LIFETIME_MS } from './auth/service.js';
import { SESSION_CHECK_INTERVAL_MS } from './socket/session-watch.js';
import { systemClock } from './clock.js';
import { createLogger, type Logger } from './log.js';
import { readSettings } from './settings.js';
import { openSqliteStorage } from './store/index.js';

export interface CliOutput {
  out(line: string): void;
  err(line: string): void;
}

const USAGE = 'Usage: issue-temporary-password <username> [--data-dir <folder>]';

/** A silent logger: the command's own lines are its output, and the password must appear only once. */
const quiet: Logger = createLogger(() => undefined);

/**
 * Gives an account a new temporary password and prints it once. The old password
 * stops working, every session of the account ends, and the next sign-in has to
 * set a new password before it gets in. Returns the exit code.
 */
export async function issueTemporaryPasswordCommand(
  args: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
  root: string,
  output: CliOutput,
): Promise<number> {
  const [username, ...flags] = args;
  if (!username || username.startsWith('--')) {
    output.err(USAGE);
    return 2;
  }
  let settings;
  try {
    settings = readSettings(flags, env, root);
  } catch (error) {
    output.err(`Invalid settings: ${(error as Error).message}`);
    return 2;
  }
  const storage = openSqliteStorage(settings.dataDir);
  try {
    const auth = createAuthService({ storage, clock: systemClock, settings, log: quiet });
    const password = await auth.issueTemporaryPassword(username.toLowerCase());
    if (password === null) {
      output.err(`No account "${username}" in ${settings.dataDir}.`);
      return 1;
    }
    output.out(`Temporary password for @${username.toLowerCase()}: ${password}`);
    output.out(
      `Hand it over privately; it works for ${TEMPORARY_PASSWORD_LIFETIME_MS / 3_600_000} hours. Signing in with it leads straight to setting a new password; the old password and every session of the account have ended, and their open connections close within ${SESSION_CHECK_INTERVAL_MS / 1000} seconds.`,
    );
    return 0;
  } finally {
    storage.close();
  }
}

const COMMANDS: Record<string, typeof issueTemporaryPasswordCommand> = {
  'issue-temporary-password': issueTemporaryPasswordCommand,
};

async function main(): Promise<void> {
  const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
  const [name = '', ...args] = process.argv.slice(2);
  const output: CliOutput = { out: (line) => console.log(line), err: (line) => console.error(line) };
  const command = COMMANDS[name];
  if (!command) {
    output.err(USAGE);
    process.exit(2);
  }
  process.exit(await command(args, process.env, root, output));
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    console.error(`[Accounts] ${(error as Error).message}`);
    process.exit(1);
  });
}
