// What the noise suppressor costs the audio thread and how deep it cuts, in Chromium.
//   npm run bench:rnnoise
// Prints, beside the bare RNNoise library on the same audio thread of the same page: the cost
// per frame of the framing, RNNoise call and gate and its ratio to the bare library's (at most
// 1.1), and for the hiss, fan and mains-hum fixtures (bench/fixtures/, made by
// make-noise-fixtures.mjs) the attenuation of noise-only frames and the loss on voice frames.
// Then the live per-frame cost inside an audio worklet, the net rendering cost of the
// "ludracall-rnnoise" processor against a pass-through processor in the same graph, and the
// start-up of a pipeline (module load and wasm compile, processor ready).
// BENCH_CHROMIUM_ARGS adds Chromium flags, separated by blanks (e.g. "--js-flags=--no-liftoff").
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bundleWorklets, repoRoot } from './lib/bundle.js';
import { launchBenchBrowser } from './lib/chromium.js';
import { serveFolder } from './lib/static-server.js';
import { formatMs, median } from './lib/stats.js';
import { loadRnnoiseLibrary } from '../app/src/rnnoise-worklet/library.js';
import { noiseSignal, voiceSignal } from '../app/src/rnnoise-worklet/test-signals.js';
import type { DepthReply, DepthRequest } from './lib/suppression-depth.js';

/**
 * 480 samples at 48,000 per second last 10 ms: a frame must be done within that time to keep up
 * with live audio.
 */
const FRAME_MS = 10;
/** Our processor may cost at most this much more than the bare library per frame. */
const COST_RATIO_LIMIT = 1.1;
/**
 * Each name is used three times: for the file in bench/fixtures, for the copy in the served folder
 * and for the page's fetch of /name.wav.
 */
const FIXTURES = ['hiss', 'fan', 'hum'] as const;
/** Short runs, many of them alternating, so that a busy spell of the machine falls on both alike. */
const BESIDE_FRAMES = 600;
/**
 * An odd number, so the median is the ratio of one actual pair and not the mean of two.
 */
const BESIDE_RUNS = 15;
/**
 * 3,000 frames stand for 30 s of audio.
 */
const TIMED_FRAMES = 3000;
const RUNS = 5;
const RENDER_SECONDS = 30;
const LIVE_SECONDS = 20;

/** The library's frame call alone, in Node on this machine: what the processor cannot go below. */
async function libraryCallInNode(frames: number): Promise<number> {
  const library = await loadRnnoiseLibrary();
  const state = library._rnnoise_create(0);
  // Room for 480 floats of 4 bytes. The same block serves as input and output of the frame call.
  const pointer = library._malloc(480 * 4);
  const voice = voiceSignal(10);
  const noise = noiseSignal(10, 0.05);
  const started = performance.now();
  for (let frame = 0; frame < frames; frame += 1) {
    // The view is taken anew for each frame: if the WebAssembly memory grows, views on the old
    // buffer stop working. `pointer` is a byte address, and shifting it by 2 gives the index in
    // 4-byte floats.
    const buffer = library.HEAPF32.subarray(pointer >> 2, (pointer >> 2) + 480);
    // Wraps early enough that `offset + 479` stays inside the signal, however many frames are
    // asked for.
    const offset = (frame * 480) % (voice.length - 480);
    // RNNoise expects floats on the scale of 16-bit samples, hence the factor 32768 on a signal in
    // -1..1.
    for (let index = 0; index < 480; index += 1) buffer[index] = ((voice[offset + index] as number) + (noise[offset + index] as number)) * 32768;
    library._rnnoise_process_frame(state, pointer, pointer);
  }
  const elapsed = performance.now() - started;
  // The library's heap is not garbage collected, so the state and the buffer are released by hand,
  // after the clock has been read.
  library._rnnoise_destroy(state);
  library._free(pointer);
  return elapsed / frames;
}

const folder = mkdtempSync(join(tmpdir(), 'ludravoice-bench-rnnoise-'));
// The keys become the names of the served scripts: `depth` is loaded below as /depth.js. Bundling
// and copying finish before the page asks for anything.
await bundleWorklets(folder, {
  'rnnoise-worklet': 'app/src/rnnoise-worklet/index.ts',
  'frame-timing': 'bench/worklets/frame-timing.ts',
  'realtime-timing': 'bench/worklets/realtime-timing.ts',
  passthrough: 'bench/worklets/passthrough.ts',
  depth: 'bench/worklets/depth.ts',
});
for (const name of FIXTURES) copyFileSync(join(repoRoot, 'bench/fixtures', `${name}.wav`), join(folder, `${name}.wav`));
// The static server answers "/" with index.html, so this bare page gives the scripts below an
// origin to load modules and fixtures from.
writeFileSync(join(folder, 'index.html'), '<!doctype html><meta charset="utf-8"><title>RNNoise benchmark</title>');
const server = await serveFolder(folder);
/**
 * An unset or empty variable must give an empty list: splitting an empty string would yield one
 * empty flag.
 */
const browser = await launchBenchBrowser(process.env.BENCH_CHROMIUM_ARGS ? process.env.BENCH_CHROMIUM_ARGS.split(' ') : []);

try {
  const page = await browser.newPage();
  await page.goto(server.url);

  const chromiumVersion = browser.version();
  // Functions given to `evaluate` run in the page and cannot see this module's variables, so the
  // constants go in as an argument and the result comes back as plain data.
  const beside = await page.evaluate(
    async ({ names, frames, runs }) => {
      const fixtures = await Promise.all(names.map(async (name) => ({ name, wav: await (await fetch(`/${name}.wav`)).arrayBuffer() })));
      const context = new AudioContext({ sampleRate: 48000 });
      await context.audioWorklet.addModule('/depth.js');
      const node = new AudioWorkletNode(context, 'bench-rnnoise-depth');
      const reply = await new Promise<DepthReply | { error: string }>((resolve) => {
        // The handler is in place before the request is posted, so the reply cannot be missed.
        node.port.onmessage = (event) => resolve(event.data as DepthReply | { error: string });
        const request: DepthRequest = { fixtures, frames, runs };
        // The WAV buffers are transferred, not copied, which leaves them detached in the page:
        // they cannot be sent a second time.
        node.port.postMessage(request, fixtures.map((fixture) => fixture.wav));
      });
      await context.close();
      if ('error' in reply) throw new Error(reply.error);
      return reply;
    },
    { names: [...FIXTURES], frames: BESIDE_FRAMES, runs: BESIDE_RUNS },
  );

  // One node serves all runs. Each run waits for its reply before the next is posted, so the
  // shared port needs no matching of replies to requests.
  const inWorklet = await page.evaluate(
    async ({ frames, runs }) => {
      const context = new AudioContext({ sampleRate: 48000 });
      await context.audioWorklet.addModule('/frame-timing.js');
      const node = new AudioWorkletNode(context, 'bench-rnnoise-frame-timing');
      const results: number[] = [];
      for (let run = 0; run < runs; run += 1) {
        const reply = await new Promise<{ msPerFrame?: number; error?: string }>((resolve) => {
          node.port.onmessage = (event) => resolve(event.data as { msPerFrame?: number; error?: string });
          node.port.postMessage({ frames });
        });
        // A reply with neither a time nor an error also counts as a failure, so no undefined value
        // reaches the median.
        if (reply.error !== undefined || reply.msPerFrame === undefined) throw new Error(reply.error ?? 'no reply');
        results.push(reply.msPerFrame);
      }
      await context.close();
      return results;
    },
    { frames: TIMED_FRAMES, runs: RUNS },
  );

  // Live: a 48 kHz context playing a voice-like signal over noise into the timing processor.
  const live = await page.evaluate(async (seconds) => {
    const context = new AudioContext({ sampleRate: 48000, latencyHint: 'interactive' });
    await context.audioWorklet.addModule('/realtime-timing.js');
    // The 10 s loop joins without a break: it holds 1,800 whole periods of the 180 Hz tone and 50
    // blocks of 9,600 samples, an even number, so the on-off pattern carries on.
    const length = 10 * 48000;
    const buffer = context.createBuffer(1, length, 48000);
    const data = buffer.getChannelData(0);
    for (let index = 0; index < length; index += 1) {
      // The tone is switched every 0.2 s over constant faint noise: index 4,800 falls in block 0
      // and is noise only, index 12,000 in block 1 and has the tone.
      data[index] = 0.2 * Math.sin((2 * Math.PI * 180 * index) / 48000) * (Math.floor(index / 9600) % 2) + 0.02 * (Math.random() * 2 - 1);
    }
    const source = new AudioBufferSourceNode(context, { buffer, loop: true });
    const node = new AudioWorkletNode(context, 'bench-rnnoise-realtime-timing', { numberOfInputs: 1, numberOfOutputs: 1, outputChannelCount: [1] });
    // The path runs through to the destination, so that the context keeps pulling audio through
    // the timing processor.
    source.connect(node).connect(context.destination);
    source.start();
    // A context may start suspended under the browser's autoplay rules, and no audio would then
    // flow during the wait.
    await context.resume();
    // The processor gathers its figures while this real time passes; it is asked for them only
    // afterwards.
    await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
    const reply = await new Promise<{ msPerFrame: number; frames: number }>((resolve) => {
      node.port.onmessage = (event) => resolve(event.data as { msPerFrame: number; frames: number });
      node.port.postMessage('report');
    });
    await context.close();
    return reply;
  }, LIVE_SECONDS);

  const rendering = await page.evaluate(
    async ({ seconds, runs }) => {
      const rate = 48000;
      const length = seconds * rate;
      // Builds a new context for each call, because an OfflineAudioContext can render only once.
      const render = async (module: string, name: string): Promise<number> => {
        const context = new OfflineAudioContext(1, length, rate);
        await context.audioWorklet.addModule(module);
        const buffer = context.createBuffer(1, length, rate);
        const data = buffer.getChannelData(0);
        for (let index = 0; index < length; index += 1) {
          data[index] = 0.2 * Math.sin((2 * Math.PI * 180 * index) / rate) * (Math.floor(index / 9600) % 2) + 0.02 * (Math.random() * 2 - 1);
        }
        const source = new AudioBufferSourceNode(context, { buffer });
        const node = new AudioWorkletNode(context, name, { numberOfInputs: 1, numberOfOutputs: 1, outputChannelCount: [1] });
        // Only this processor is waited for: rendering must not begin before it reports ready. Any
        // other message during the wait is treated as a failure.
        if (name === 'ludracall-rnnoise') {
          await new Promise<void>((resolve, reject) => {
            node.port.onmessage = (event) => {
              const message = event.data as { type: string; message?: string };
              if (message.type === 'ready') resolve();
              else reject(new Error(message.message ?? 'RNNoise error'));
            };
          });
        }
        source.connect(node).connect(context.destination);
        source.start();
        // The clock starts after module loading, signal generation and the ready message, so only
        // the rendering itself is timed.
        const started = performance.now();
        await context.startRendering();
        return performance.now() - started;
      };
      const withRnnoise: number[] = [];
      const passthrough: number[] = [];
      for (let run = 0; run < runs; run += 1) {
        // The two kinds alternate, so a slow spell of the machine is less likely to burden just
        // one of them.
        passthrough.push(await render('/passthrough.js', 'bench-passthrough'));
        withRnnoise.push(await render('/rnnoise-worklet.js', 'ludracall-rnnoise'));
      }
      return { withRnnoise, passthrough };
    },
    { seconds: RENDER_SECONDS, runs: 3 },
  );

  const startup = await page.evaluate(async () => {
    const context = new AudioContext({ sampleRate: 48000, latencyHint: 'interactive' });
    const started = performance.now();
    await context.audioWorklet.addModule('/rnnoise-worklet.js');
    // Splits the start-up in two: the first figure ends when the module is loaded, the second
    // covers creating the node and waiting for its message.
    const moduleLoaded = performance.now();
    const node = new AudioWorkletNode(context, 'ludracall-rnnoise', { numberOfInputs: 1, numberOfOutputs: 1, outputChannelCount: [1] });
    await new Promise<void>((resolve) => {
      node.port.onmessage = () => resolve();
    });
    const ready = performance.now();
    await context.close();
    return { moduleMs: moduleLoaded - started, readyMs: ready - moduleLoaded };
  });

  const nodeRuns: number[] = [];
  // Runs after all page measurements have returned, so this load on the processor does not disturb
  // them.
  for (let run = 0; run < RUNS; run += 1) nodeRuns.push(await libraryCallInNode(TIMED_FRAMES));
  const libraryMs = median(nodeRuns);

  const frameMs = live.msPerFrame;
  const backToBackMs = median(inWorklet);
  // 30 s × 48,000 / 480 = 3,000 frames.
  const frames = (RENDER_SECONDS * 48000) / 480;
  // Subtracting the pass-through time removes what the graph itself costs. With 330 ms against 30
  // ms, the remaining 300 ms over 3,000 frames make 0.1 ms per frame.
  const netRenderMs = (median(rendering.withRnnoise) - median(rendering.passthrough)) / frames;

  const bareMs = median(beside.bareMsPerFrame);
  const oursMs = median(beside.oursMsPerFrame);
  const runsOf = (values: number[]) => `${Math.min(...values).toFixed(3)} to ${Math.max(...values).toFixed(3)}`;
  // Each run of ours follows one of the bare library's: their ratio is taken pair by pair.
  const pairRatios = beside.oursMsPerFrame.map((ours, run) => ours / (beside.bareMsPerFrame[run] as number));
  // This can differ from the ratio of the two medians printed above it. Bare runs of 1, 2 and 3 ms
  // against 1.1, 2.0 and 3.6 give pair ratios of 1.1, 1.0 and 1.2, so 1.1, while the medians alone
  // would give 1.0.
  const costRatio = median(pairRatios);
  // Padded to 10 characters so that the columns line up: "-20.0 dB" takes 8.
  const db = (value: number) => `${value.toFixed(1)} dB`.padEnd(10);
  console.log(`Chromium ${chromiumVersion}`);
  console.log(`Beside the bare RNNoise library on one audio thread, ${BESIDE_RUNS} alternating runs of ${BESIDE_FRAMES} frames each:`);
  console.log(`  bare library (scale in, frame call, scale out): ${formatMs(bareMs)} per frame (runs: ${runsOf(beside.bareMsPerFrame)})`);
  console.log(`  "ludracall-rnnoise" framing, call and gate:     ${formatMs(oursMs)} per frame (runs: ${runsOf(beside.oursMsPerFrame)})`);
  console.log(
    `  ratio (median of the runs' pairs, which range ${runsOf(pairRatios)}): ${costRatio.toFixed(3)} (${costRatio <= COST_RATIO_LIMIT ? 'within' : 'OVER'} the limit of ${COST_RATIO_LIMIT})`,
  );
  console.log('Suppression depth: 3 s of noise alone (counted after its first second), then 3 s of voice over it');
  console.log('  fixture   bare library: noise-only  voice       processor: noise-only  voice');
  for (const { name, bare, ours } of beside.depth) {
    console.log(`  ${name.padEnd(9)} ${''.padEnd(14)}${db(bare.noiseAttenuationDb)}  ${db(bare.voiceLossDb)}  ${''.padEnd(11)}${db(ours.noiseAttenuationDb)}  ${db(ours.voiceLossDb)}`.trimEnd());
  }
  console.log(`RNNoise in the audio worklet, live for ${LIVE_SECONDS} s (${Math.round(live.frames)} frames): ${formatMs(frameMs)} per 480-sample frame`);
  // A frame cost of 0.1 ms would be 1.00 % of the budget.
  console.log(`  share of the ${FRAME_MS} ms real-time budget: ${((frameMs / FRAME_MS) * 100).toFixed(2)} %`);
  console.log(`Back to back in one audio-thread task, ${RUNS} runs of ${TIMED_FRAMES} frames: ${formatMs(backToBackMs)} per frame (runs: ${inWorklet.map((value) => value.toFixed(3)).join(', ')})`);
  console.log(`RNNoise's frame call alone, in Node on this machine: ${formatMs(libraryMs)}; the live worklet path costs ${(frameMs / libraryMs).toFixed(2)} times that`);
  console.log(
    `"ludracall-rnnoise" processor, offline rendering of ${RENDER_SECONDS} s: ${formatMs(median(rendering.withRnnoise), 1)} against ${formatMs(median(rendering.passthrough), 1)} for a pass-through processor, net ${formatMs(netRenderMs)} per frame`,
  );
  console.log(`Pipeline start: module load and wasm compile ${formatMs(startup.moduleMs, 1)}, processor ready ${formatMs(startup.readyMs, 1)} after`);
  // Sets the code instead of calling `process.exit`, so the cleanup below still runs. A ratio
  // exactly at the limit passes; only this ratio decides the code, not the depth or the other
  // timings.
  process.exitCode = costRatio <= COST_RATIO_LIMIT ? 0 : 1;
} finally {
  // The browser goes first, because closing the server waits for connections that are still open;
  // the folder goes last, when nothing serves from it.
  await browser.close();
  await server.close();
  rmSync(folder, { recursive: true, force: true });
}
