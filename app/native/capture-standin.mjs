// A stand-in for the Windows system-audio capture program, speaking the same
// interface: `--exclude-pid <pid>` or `--include-hwnd <handle>` on the command
// line, status lines on stderr, raw little-endian PCM on stdout, and the line
// "quit" on stdin to stop (exit code 0). It also exits when stdin closes.
//
// Environment switches:
//   LUDRA_CAPTURE_MODE          tone (default): FORMAT, CAPTURING and SIGNAL:ACTIVE in
//                               one write, then a 440 Hz tone;
//                               silent: FORMAT and CAPTURING, then no PCM at all;
//                               error: an "ERROR:" line instead of capturing;
//                               hang: never ready, ignores "quit" and SIGTERM;
//                               exit-early: like tone, then exits by itself.
//   LUDRA_CAPTURE_FORMAT        rate:channels:bits of the FORMAT line (default 48000:2:32);
//                               16 writes signed 16-bit samples, anything else float32.
//   LUDRA_CAPTURE_FORMAT_CHANGE rate:channels:bits@ms: announce and switch to another
//                               format that many milliseconds after the start.
//   LUDRA_CAPTURE_EXIT_AFTER_MS exit-early: how long it runs (default 300).
//   LUDRA_CAPTURE_EXIT_CODE     exit-early: its exit code (default 3).
//   LUDRA_CAPTURE_LOG           a file that gets one JSON line per event (start with
//                               argv and pid, each stdin line, exit), for tests.
import { appendFileSync } from 'node:fs';

const TONE_HZ = 440;
const TONE_LEVEL = 0.2;
const WRITE_INTERVAL_MS = 10;

function log(record) {
  const file = process.env.LUDRA_CAPTURE_LOG;
  if (file) appendFileSync(file, JSON.stringify({ ...record, at: Date.now() }) + '\n');
}

function parseFormat(text) {
  const [rate, channels, bits] = String(text).split(':').map((part) => Number(part));
  return { rate: rate || 48000, channels: channels || 2, bits: bits || 32 };
}

function parseTarget(argv) {
  const [flag, value] = argv;
  if ((flag === '--exclude-pid' || flag === '--include-hwnd') && /^\d+$/.test(value || '')) return { flag, value };
  return null;
}

/** PCM of the tone from frame `start` for `count` frames in `format`. */
function toneChunk(format, start, count) {
  const bytesPerSample = format.bits === 16 ? 2 : 4;
  const chunk = Buffer.alloc(count * format.channels * bytesPerSample);
  let offset = 0;
  for (let frame = 0; frame < count; frame += 1) {
    const sample = TONE_LEVEL * Math.sin((2 * Math.PI * TONE_HZ * (start + frame)) / format.rate);
    for (let channel = 0; channel < format.channels; channel += 1) {
      if (bytesPerSample === 2) chunk.writeInt16LE(Math.round(sample * 32767), offset);
      else chunk.writeFloatLE(sample, offset);
      offset += bytesPerSample;
    }
  }
  return chunk;
}

export function main() {
  const argv = process.argv.slice(2);
  const mode = process.env.LUDRA_CAPTURE_MODE || 'tone';
  log({ event: 'start', argv, pid: process.pid, mode });

  let exiting = false;
  const exit = (code) => {
    if (exiting) return;
    exiting = true;
    log({ event: 'exit', code });
    process.exitCode = code;
    // Let stdout and stderr drain before the process goes.
    process.stdout.end(() => process.exit(code));
  };

  if (!parseTarget(argv)) {
    process.stderr.write('ERROR:usage: --exclude-pid <pid> | --include-hwnd <hwnd>\n');
    exit(2);
    return;
  }

  let format = parseFormat(process.env.LUDRA_CAPTURE_FORMAT || '48000:2:32');
  let playing = false;
  let framesWritten = 0;
  let playStarted = 0;
  const timers = [];

  const stdinLines = (onLine) => {
    let pending = '';
    process.stdin.setEncoding('utf8');
    process.stdin.on('data', (text) => {
      pending += text;
      let index;
      while ((index = pending.indexOf('\n')) >= 0) {
        const line = pending.slice(0, index).replace(/\r$/, '');
        pending = pending.slice(index + 1);
        log({ event: 'stdin', line });
        onLine(line);
      }
    });
    process.stdin.on('end', () => exit(0));
  };

  const stop = (code) => {
    playing = false;
    for (const timer of timers) clearInterval(timer);
    exit(code);
  };

  if (mode === 'hang') {
    process.on('SIGTERM', () => log({ event: 'sigterm-ignored' }));
    timers.push(setInterval(() => undefined, 1000));
    stdinLines(() => undefined);
    return;
  }

  if (mode === 'error') {
    process.stderr.write('ERROR:IAudioClient::Initialize failed (stand-in)\r\n');
    stdinLines((line) => {
      if (line === 'quit') stop(1);
    });
    return;
  }

  stdinLines((line) => {
    if (line === 'quit') stop(0);
  });

  const formatLine = () => `FORMAT:${format.rate}:${format.channels}:${format.bits}\r\n`;
  if (mode === 'silent') {
    process.stderr.write(formatLine() + 'CAPTURING\r\n');
    return;
  }

  process.stderr.write(formatLine() + 'CAPTURING\r\nSIGNAL:ACTIVE\r\n');
  playing = true;
  playStarted = Date.now();
  timers.push(
    setInterval(() => {
      if (!playing) return;
      const due = Math.floor(((Date.now() - playStarted) / 1000) * format.rate);
      const count = due - framesWritten;
      if (count <= 0) return;
      process.stdout.write(toneChunk(format, framesWritten, count));
      framesWritten = due;
    }, WRITE_INTERVAL_MS),
  );

  const change = process.env.LUDRA_CAPTURE_FORMAT_CHANGE;
  if (change) {
    const [nextFormat, after] = change.split('@');
    const timer = setTimeout(() => {
      format = parseFormat(nextFormat);
      process.stderr.write(formatLine());
      playStarted = Date.now();
      framesWritten = 0;
    }, Number(after) || 0);
    timers.push(timer);
  }

  if (mode === 'exit-early') {
    const code = Number(process.env.LUDRA_CAPTURE_EXIT_CODE ?? 3);
    timers.push(setTimeout(() => stop(code), Number(process.env.LUDRA_CAPTURE_EXIT_AFTER_MS) || 300));
  }
}
