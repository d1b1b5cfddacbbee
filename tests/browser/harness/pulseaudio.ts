// A PulseAudio server with a null sink, for the test's lifetime: Firefox runs an audio context
// only when it reaches an audio server. Started inside the test's network namespace, on a
// runtime folder of its own, and stopped (its folder removed) afterwards.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface AudioServer {
  /** What a browser needs in its environment to reach this server. */
  readonly env: Record<string, string>;
  stop(): void;
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv): { ok: boolean; output: string } {
  const result = spawnSync(command, args, { env, encoding: 'utf8', timeout: 20_000 });
  return { ok: result.status === 0, output: `${result.stdout ?? ''}${result.stderr ?? ''}${result.error?.message ?? ''}` };
}

export function startAudioServer(): AudioServer {
  const runtimeDir = mkdtempSync(join(tmpdir(), 'ludravoice-pulse-'));
  // HOME too: the daemon keeps its cookie and state there, never in the real home.
  const ownEnv = { XDG_RUNTIME_DIR: runtimeDir, HOME: runtimeDir, PULSE_RUNTIME_PATH: join(runtimeDir, 'pulse') };
  const env = { ...process.env, ...ownEnv };
  // `-n` skips the default script: only the local socket and one null sink, no device probing.
  // `-D` returns once the daemon is ready for clients.
  const started = run(
    'pulseaudio',
    ['-n', '-D', '--exit-idle-time=-1', '--load=module-native-protocol-unix', '--load=module-null-sink sink_name=null', `--log-target=file:${join(runtimeDir, 'pulse.log')}`],
    env,
  );
  const info = started.ok ? run('pactl', ['info'], env) : started;
  if (!info.ok) {
    run('pulseaudio', ['--kill'], env);
    rmSync(runtimeDir, { recursive: true, force: true });
    throw new Error(`PulseAudio did not start: ${info.output}`);
  }
  return {
    env: ownEnv,
    stop() {
      run('pulseaudio', ['--kill'], env);
      rmSync(runtimeDir, { recursive: true, force: true });
    },
  };
}
