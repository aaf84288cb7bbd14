/**
 * What a fake microphone hears: a 16-bit mono WAV of segments, each a tone as loud as speech
 * or quiet, so that voice activity detection that goes by energy hears turns in real time.
 */
export function spokenWav(segments: readonly (readonly [seconds: number, loud: boolean])[], rate = 16_000): Buffer {
  const total = Math.round(segments.reduce((sum, [s]) => sum + s, 0) * rate);
  const wav = Buffer.alloc(44 + total * 2);
  wav.write("RIFF", 0, "latin1");
  wav.writeUInt32LE(36 + total * 2, 4);
  wav.write("WAVEfmt ", 8, "latin1");
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(1, 22);
  wav.writeUInt32LE(rate, 24);
  wav.writeUInt32LE(rate * 2, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write("data", 36, "latin1");
  wav.writeUInt32LE(total * 2, 40);
  let at = 0;
  for (const [seconds, loud] of segments) {
    const end = at + Math.round(seconds * rate);
    if (loud) for (let i = at; i < end; i++) wav.writeInt16LE(Math.round(9000 * Math.sin((2 * Math.PI * 300 * i) / rate)), 44 + i * 2);
    at = end;
  }
  return wav;
}
