// Writes the two notice sounds under assets/sounds: short chimes synthesised
// here, so the app ships only sounds of its own. Run with
// `npx tsx src/backend/mqtt/tools/make-sounds.ts` and commit the output. The
// lengths must stay those NoticeVoice waits for.
import { writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";

const RATE = 22_050;

/** One tone: frequency in Hz, start and length in seconds. */
type Note = [freq: number, start: number, length: number];

function render(notes: Note[], seconds: number): Int16Array {
  const samples = new Float64Array(Math.round(seconds * RATE));
  for (const [freq, start, length] of notes) {
    const from = Math.round(start * RATE);
    const count = Math.round(length * RATE);
    for (let i = 0; i < count && from + i < samples.length; i++) {
      const time = i / RATE;
      // A quick attack and an exponential fall, with a soft octave above.
      const envelope = Math.min(1, time / 0.006) * Math.exp(-time * 9);
      const wave = Math.sin(2 * Math.PI * freq * time) + 0.25 * Math.sin(4 * Math.PI * freq * time);
      samples[from + i]! += 0.32 * envelope * wave;
    }
  }
  const out = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i++) out[i] = Math.round(Math.max(-1, Math.min(1, samples[i]!)) * 32767);
  return out;
}

function wav(pcm: Int16Array): Buffer {
  const data = Buffer.from(pcm.buffer, pcm.byteOffset, pcm.byteLength);
  const header = Buffer.alloc(44);
  header.write("RIFF", 0, "ascii");
  header.writeUInt32LE(36 + data.length, 4);
  header.write("WAVE", 8, "ascii");
  header.write("fmt ", 12, "ascii");
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(RATE, 24);
  header.writeUInt32LE(RATE * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write("data", 36, "ascii");
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

const folder = fileURLToPath(new URL("../../../../assets/sounds/", import.meta.url));
writeFileSync(folder + "newmsg.wav", wav(render([[880, 0, 0.3], [1318.5, 0.12, 0.33]], 0.45)));
writeFileSync(folder + "newhelp.wav", wav(render([[659.3, 0, 0.3], [880, 0.14, 0.3], [1108.7, 0.28, 0.37]], 0.65)));
