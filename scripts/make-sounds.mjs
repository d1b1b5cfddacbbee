// Makes the sound files the pages play: the four sound reactions and the direct-message sound.
// Every sound is synthesised with sox and encoded with lame into app/src/sounds/. The reactions'
// pictures are stickers of the catalogue (scripts/make-stickers.mjs draws them).
//   node scripts/make-sounds.mjs               every sound
//   node scripts/make-sounds.mjs message wow   only these
// Needs the Debian packages sox and lame.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const sounds = join(root, 'app/src/sounds');

/** sox's repeatable mode: the same arguments give the same samples. */
const sox = (...args) => execFileSync('sox', ['-R', ...args]);
const RATE = ['-r', '44100', '-c', '1', '-b', '16'];

/** One soft note: a sine and its quiet octave, struck and dying away. */
function note(work, name, hz) {
  const fundamental = join(work, `${name}-1.wav`);
  const octave = join(work, `${name}-2.wav`);
  const out = join(work, `${name}.wav`);
  sox('-n', ...RATE, fundamental, 'synth', '0.5', 'sine', String(hz), 'fade', 'q', '0.005', '0.5', '0.46', 'gain', '-6');
  sox('-n', ...RATE, octave, 'synth', '0.5', 'sine', String(hz * 2), 'fade', 'q', '0.003', '0.3', '0.28', 'gain', '-18');
  sox('-m', fundamental, octave, out);
  return out;
}

/** Each sound: how to make its WAV in the work folder. */
const SOUNDS = {
  // Bursts of filtered noise, like a few hands clapping.
  applause: (wav) => sox('-n', ...RATE, wav, 'synth', '1.4', 'pinknoise', 'band', '2000', '1500', 'tremolo', '9', '90', 'fade', '0.05', '1.4', '0.5', 'gain', '-n', '-3'),
  // A rising then falling "wow" glide.
  wow: (wav) => sox('-n', ...RATE, wav, 'synth', '0.8', 'sine', '300-700', 'synth', '0.8', 'sine', 'amod', '5', 'fade', '0.05', '0.8', '0.3', 'gain', '-n', '-3'),
  // A slow falling tone.
  sad: (wav) => sox('-n', ...RATE, wav, 'synth', '1.0', 'triangle', '440-220', 'fade', '0.05', '1.0', '0.4', 'gain', '-n', '-3'),
  // Quick rising chirps, like a chuckle.
  laugh: (wav) => sox('-n', ...RATE, wav, 'synth', '0.9', 'square', '500-800', 'tremolo', '7', '100', 'lowpass', '1800', 'fade', '0.02', '0.9', '0.3', 'gain', '-n', '-3'),
  // A direct message: two soft notes a fourth apart (G5, then C6), with a short room tail.
  message: (wav, work) => {
    const first = note(work, 'g5', 783.99);
    const second = join(work, 'c6-late.wav');
    sox(note(work, 'c6', 1046.5), second, 'pad', '0.13', '0');
    sox('-m', first, second, wav, 'pad', '0', '0.25', 'reverb', '25', '50', '40', 'gain', '-n', '-4');
  },
};

/** The file each sound is played from; the message sound's name is the one the messenger plays. */
const FILES = { applause: 'applause', wow: 'wow', sad: 'sad', laugh: 'laugh', message: 'b0dedd1433038be' };

const wanted = process.argv.slice(2);
for (const name of wanted) if (!(name in SOUNDS)) throw new Error(`no sound "${name}"; known: ${Object.keys(SOUNDS).join(', ')}`);

mkdirSync(sounds, { recursive: true });
const work = mkdtempSync(join(tmpdir(), 'sounds-'));
try {
  for (const [name, make] of Object.entries(SOUNDS)) {
    if (wanted.length > 0 && !wanted.includes(name)) continue;
    const wav = join(work, `${name}.wav`);
    make(wav, work);
    execFileSync('lame', ['--quiet', '-b', name === 'message' ? '96' : '64', wav, join(sounds, `${FILES[name]}.mp3`)]);
    console.log(`${FILES[name]}.mp3 (${name})`);
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
