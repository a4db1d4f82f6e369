/*
 * Checks the WAV encoder by reading its output back with an independent parser, and the rate
 * conversion by comparing small arrays worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { WaveFile } from 'wavefile';
import { encodeWav16, toSampleRate } from './wav.ts';

describe('encodeWav16', () => {
  it('writes 16 kHz mono 16-bit PCM that a standard reader decodes to the same samples', () => {
    // Positive samples scale by 32767 and negative ones by 32768, so 0.5 gives 16383.5, rounded to
    // 16384. The 2 and -2 are clipped first and land on the same extremes as 1 and -1.
    const samples = Float32Array.from([0, 0.5, -0.5, 1, -1, 2, -2]);
    const wav = new WaveFile(encodeWav16(samples));
    const fmt = wav.fmt as {
      audioFormat: number;
      numChannels: number;
      sampleRate: number;
      bitsPerSample: number;
    };
    expect([fmt.audioFormat, fmt.numChannels, fmt.sampleRate, fmt.bitsPerSample]).toEqual([1, 1, 16_000, 16]);
    expect([...(wav.getSamples(false, Int16Array) as unknown as Int16Array)]).toEqual([
      0, 16384, -16384, 32767, -32768, 32767, -32768,
    ]);
  });

  it('an empty recording is a valid file with no data', () => {
    const bytes = encodeWav16(new Float32Array(0));
    expect(bytes.length).toBe(44);
    expect(new WaveFile(bytes).getSamples(false, Int16Array).length).toBe(0);
  });
});

describe('toSampleRate', () => {
  it('joins chunks unchanged at 16 kHz', () => {
    expect([...toSampleRate([Float32Array.from([1, 2]), Float32Array.from([3])], 16_000)]).toEqual([1, 2, 3]);
  });

  it('averages each span when bringing 48 kHz down to 16 kHz', () => {
    // The ratio is 3, so seven samples give two outputs and the trailing 1 is dropped. The second
    // span crosses the chunk boundary: (0 + 0.6 + 0.3) / 3 = 0.3.
    const chunks = [Float32Array.from([0.3, 0.3, 0.3, 0, 0.6]), Float32Array.from([0.3, 1])];
    const out = toSampleRate(chunks, 48_000);
    expect(out.length).toBe(2);
    expect(out[0]).toBeCloseTo(0.3);
    expect(out[1]).toBeCloseTo(0.3);
  });

  it('keeps the duration at 44.1 kHz', () => {
    expect(toSampleRate([new Float32Array(44_100)], 44_100).length).toBe(16_000);
  });
});
