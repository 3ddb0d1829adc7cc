// Tone analysis of broadcast PCM (float32 little-endian, two channels interleaved, 48 kHz).

/** The concatenated chunks as interleaved samples; a chunk may end inside a sample. */
export function samplesOf(chunks: readonly Buffer[]): Float32Array {
  const all = Buffer.concat(chunks);
  const whole = all.length - (all.length % 8);
  const out = new Float32Array(whole / 4);
  for (let i = 0; i < out.length; i++) out[i] = all.readFloatLE(i * 4);
  return out;
}

/** Amplitude of one frequency in one channel (0 left, 1 right) of the last `seconds` (Goertzel). */
export function toneLevel(samples: Float32Array, frequency: number, seconds = 0.5, channel = 0, rate = 48000): number {
  const frames = Math.min(Math.floor(samples.length / 2), Math.floor(seconds * rate));
  const start = Math.floor(samples.length / 2) - frames;
  const k = (2 * Math.PI * frequency) / rate;
  const coeff = 2 * Math.cos(k);
  let s1 = 0;
  let s2 = 0;
  for (let n = 0; n < frames; n++) {
    const s = samples[(start + n) * 2 + channel] + coeff * s1 - s2;
    s2 = s1;
    s1 = s;
  }
  const power = s1 * s1 + s2 * s2 - coeff * s1 * s2;
  return (2 * Math.sqrt(Math.max(0, power))) / Math.max(1, frames);
}

/** The level of a frequency in both channels: [left, right]. */
export const stereoLevel = (samples: Float32Array, frequency: number, seconds = 0.5): [number, number] => [
  toneLevel(samples, frequency, seconds, 0),
  toneLevel(samples, frequency, seconds, 1),
];
