/**
 * What a fake microphone hears: a 16-bit mono WAV of segments, each a tone as loud as speech
 * or quiet, so that voice activity detection that goes by energy hears turns in real time.
 */
/** A 16-bit mono PCM WAV of `samples` samples at `rate`, each from `sampleAt` (a value in −32768…32767). */
export function pcm16Wav(samples: number, rate: number, sampleAt: (index: number) => number): Buffer {
  const wav = Buffer.alloc(44 + samples * 2);
  wav.write("RIFF", 0, "latin1");
  wav.writeUInt32LE(36 + samples * 2, 4);
  wav.write("WAVEfmt ", 8, "latin1");
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(1, 22);
  wav.writeUInt32LE(rate, 24);
  wav.writeUInt32LE(rate * 2, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write("data", 36, "latin1");
  wav.writeUInt32LE(samples * 2, 40);
  for (let i = 0; i < samples; i++) wav.writeInt16LE(sampleAt(i), 44 + i * 2);
  return wav;
}

export function spokenWav(segments: readonly (readonly [seconds: number, loud: boolean])[], rate = 16_000): Buffer {
  const loud: boolean[] = [];
  for (const [seconds, on] of segments) for (let i = Math.round(seconds * rate); i > 0; i--) loud.push(on);
  return pcm16Wav(loud.length, rate, (i) => (loud[i] ? Math.round(9000 * Math.sin((2 * Math.PI * 300 * i) / rate)) : 0));
}
