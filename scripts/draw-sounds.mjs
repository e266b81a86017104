// Synthesises the two notification sounds as 16-bit mono PCM WAV files:
// assets/sounds/new_order.wav, a bright rising two-note chime, and assets/sounds/alert.wav,
// three insistent double beeps. node scripts/draw-sounds.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const RATE = 22050;
const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'sounds');

// A struck note: a few harmonics under a fast attack and an exponential fade, so it rings
// clearly on a phone speaker without clicking at either end.
function note(samples, { at, freq, length, level, decay }) {
  const start = Math.round(at * RATE);
  const count = Math.round(length * RATE);
  const attack = Math.round(0.006 * RATE);
  const release = Math.round(0.02 * RATE);
  for (let i = 0; i < count && start + i < samples.length; i++) {
    const t = i / RATE;
    let env = Math.exp(-t * decay);
    if (i < attack) env *= i / attack;
    if (i > count - release) env *= (count - i) / release;
    const wave =
      Math.sin(2 * Math.PI * freq * t) +
      0.35 * Math.sin(2 * Math.PI * 2 * freq * t) +
      0.12 * Math.sin(2 * Math.PI * 3 * freq * t);
    samples[start + i] += (level * env * wave) / 1.47;
  }
}

function render(seconds, notes) {
  const samples = new Float64Array(Math.round(seconds * RATE));
  for (const n of notes) note(samples, n);
  return samples;
}

function wav(samples) {
  const data = Buffer.alloc(samples.length * 2);
  samples.forEach((s, i) => {
    const v = Math.max(-1, Math.min(1, s));
    data.writeInt16LE(Math.round(v * 32767), i * 2);
  });
  const head = Buffer.alloc(44);
  head.write('RIFF', 0);
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVE', 8);
  head.write('fmt ', 12);
  head.writeUInt32LE(16, 16); // format block size
  head.writeUInt16LE(1, 20); // PCM
  head.writeUInt16LE(1, 22); // mono
  head.writeUInt32LE(RATE, 24);
  head.writeUInt32LE(RATE * 2, 28); // bytes per second
  head.writeUInt16LE(2, 32); // bytes per frame
  head.writeUInt16LE(16, 34); // bits per sample
  head.write('data', 36);
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}

// E6 then A6: a friendly "something new" that still cuts through street noise.
const newOrder = render(0.9, [
  { at: 0, freq: 1318.5, length: 0.35, level: 0.7, decay: 9 },
  { at: 0.16, freq: 1760, length: 0.7, level: 0.75, decay: 6 },
]);

// Three pairs of short high beeps: urgent, and unlike the chime even at low volume.
const pairs = [0, 0.36, 0.72];
const alert = render(
  1.1,
  pairs.flatMap((at) => [
    { at, freq: 1568, length: 0.11, level: 0.8, decay: 4 },
    { at: at + 0.14, freq: 2093, length: 0.13, level: 0.8, decay: 4 },
  ]),
);

mkdirSync(out, { recursive: true });
writeFileSync(join(out, 'new_order.wav'), wav(newOrder));
writeFileSync(join(out, 'alert.wav'), wav(alert));
console.log(
  `Wrote new_order.wav (${newOrder.length / RATE} s) and alert.wav (${alert.length / RATE} s) to ${out}`,
);
