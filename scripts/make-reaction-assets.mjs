// Draws the sound reactions' kolobki (animated GIFs) and makes their sounds (MP3). Every picture
// is a round yellow kolobok drawn with ImageMagick, a few frames apart; every sound is
// synthesised with sox and encoded with lame. Run it again after changing a drawing:
//   node scripts/make-reaction-assets.mjs
// Needs ImageMagick and the Debian packages sox and lame.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const pictures = join(root, 'app/src/kolobki');
const sounds = join(root, 'app/src/sounds');
mkdirSync(pictures, { recursive: true });
mkdirSync(sounds, { recursive: true });

const SIZE = 96;
const FRAMES = 6;

/** ImageMagick draw commands of one frame: the body bobbing by `lift` px, then the face. */
function frame(face, index) {
  const phase = Math.sin((index / FRAMES) * Math.PI * 2);
  const lift = Math.round(phase * 4);
  const cy = 52 - lift;
  const body = ['-fill', '#f7c948', '-stroke', '#c98f16', '-strokewidth', '3', '-draw', `circle 48,${cy} 48,${cy - 36}`];
  return [...body, ...face(cy, phase)];
}

const eyes = (cy, size = 4) => ['-fill', '#3b2a12', '-stroke', 'none', '-draw', `circle 36,${cy - 8} 36,${cy - 8 - size}`, '-draw', `circle 60,${cy - 8} 60,${cy - 8 - size}`];
const line = (points) => ['-fill', 'none', '-stroke', '#3b2a12', '-strokewidth', '3', '-draw', `polyline ${points}`];

const FACES = {
  // Hands meeting and parting under a wide smile.
  clapping: (cy, phase) => {
    const gap = Math.round(10 + phase * 8);
    return [
      ...eyes(cy),
      ...line(`34,${cy + 8} 48,${cy + 16} 62,${cy + 8}`),
      '-fill', '#f7c948', '-stroke', '#c98f16', '-strokewidth', '2',
      '-draw', `circle ${48 - gap},${cy + 30} ${48 - gap},${cy + 22}`,
      '-draw', `circle ${48 + gap},${cy + 30} ${48 + gap},${cy + 22}`,
    ];
  },
  // Big round eyes and a round mouth.
  scare: (cy, phase) => [...eyes(cy, 7 + Math.round(phase)), '-fill', '#3b2a12', '-draw', `ellipse 48,${cy + 14} 7,${9 + Math.round(phase * 2)} 0,360`],
  // A downturned mouth and a falling tear.
  sad: (cy, phase) => [
    ...eyes(cy),
    ...line(`36,${cy + 16} 48,${cy + 10} 60,${cy + 16}`),
    '-fill', '#5aa9ff', '-stroke', 'none', '-draw', `circle 36,${cy + Math.round(2 + (phase + 1) * 6)} 36,${cy + Math.round((phase + 1) * 6) - 2}`,
  ],
  // Squinting eyes and an open laughing mouth.
  laugh1: (cy, phase) => [
    ...line(`30,${cy - 6} 36,${cy - 10} 42,${cy - 6}`),
    ...line(`54,${cy - 6} 60,${cy - 10} 66,${cy - 6}`),
    '-fill', '#3b2a12', '-stroke', 'none', '-draw', `ellipse 48,${cy + 10} 14,${8 + Math.round(phase * 3)} 0,180`,
  ],
  // A calm smile and a note beside it.
  music: (cy, phase) => [
    ...eyes(cy),
    ...line(`38,${cy + 10} 48,${cy + 15} 58,${cy + 10}`),
    '-fill', '#6c8cff', '-stroke', '#6c8cff', '-strokewidth', '3',
    '-draw', `circle 80,${24 - Math.round(phase * 3)} 80,${19 - Math.round(phase * 3)}`,
    '-draw', `line 84,${24 - Math.round(phase * 3)} 84,${6 - Math.round(phase * 3)}`,
  ],
};

const work = mkdtempSync(join(tmpdir(), 'reactions-'));
try {
  for (const [name, face] of Object.entries(FACES)) {
    const files = [];
    for (let index = 0; index < FRAMES; index += 1) {
      const file = join(work, `${name}-${index}.png`);
      execFileSync('convert', ['-size', `${SIZE}x${SIZE}`, 'xc:none', ...frame(face, index), file]);
      files.push(file);
    }
    execFileSync('convert', ['-delay', '12', '-loop', '0', '-dispose', 'previous', ...files, join(pictures, `${name}.gif`)]);
  }

  /** sox synthesis arguments of each reaction's sound. */
  const SOUNDS = {
    // Bursts of filtered noise, like a few hands clapping.
    applause: ['synth', '1.4', 'pinknoise', 'band', '2000', '1500', 'tremolo', '9', '90', 'fade', '0.05', '1.4', '0.5'],
    // A rising then falling "wow" glide.
    wow: ['synth', '0.8', 'sine', '300-700', 'synth', '0.8', 'sine', 'amod', '5', 'fade', '0.05', '0.8', '0.3'],
    // A slow falling tone.
    sad: ['synth', '1.0', 'triangle', '440-220', 'fade', '0.05', '1.0', '0.4'],
    // Quick rising chirps, like a chuckle.
    laugh: ['synth', '0.9', 'square', '500-800', 'tremolo', '7', '100', 'lowpass', '1800', 'fade', '0.02', '0.9', '0.3'],
  };
  for (const [name, effect] of Object.entries(SOUNDS)) {
    const wav = join(work, `${name}.wav`);
    execFileSync('sox', ['-n', '-r', '44100', '-c', '1', '-b', '16', wav, ...effect, 'gain', '-n', '-3']);
    execFileSync('lame', ['--quiet', '-b', '64', wav, join(sounds, `${name}.mp3`)]);
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
