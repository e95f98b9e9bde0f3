// Writes the board's alert tone: two short chimes, 16-bit mono PCM at 22.05 kHz.
import { writeFileSync } from "node:fs";
import { join } from "node:path";

const SAMPLE_RATE_HZ = 22_050;
const NOTES: ReadonlyArray<{ hz: number; startS: number; lengthS: number }> = [
  { hz: 880, startS: 0, lengthS: 0.35 },
  { hz: 1318.5, startS: 0.3, lengthS: 0.5 },
];
const LENGTH_S = 0.85;
const PEAK = 0.6;

const samples = new Int16Array(Math.round(SAMPLE_RATE_HZ * LENGTH_S));
for (let i = 0; i < samples.length; i++) {
  const t = i / SAMPLE_RATE_HZ;
  let v = 0;
  for (const note of NOTES) {
    const local = t - note.startS;
    if (local < 0 || local > note.lengthS) continue;
    const envelope = Math.min(1, local / 0.01) * Math.exp((-4 * local) / note.lengthS);
    v += Math.sin(2 * Math.PI * note.hz * local) * envelope;
  }
  samples[i] = Math.round(Math.max(-1, Math.min(1, v * PEAK)) * 32767);
}

const header = Buffer.alloc(44);
header.write("RIFF", 0);
header.writeUInt32LE(36 + samples.byteLength, 4);
header.write("WAVE", 8);
header.write("fmt ", 12);
header.writeUInt32LE(16, 16);
header.writeUInt16LE(1, 20);
header.writeUInt16LE(1, 22);
header.writeUInt32LE(SAMPLE_RATE_HZ, 24);
header.writeUInt32LE(SAMPLE_RATE_HZ * 2, 28);
header.writeUInt16LE(2, 32);
header.writeUInt16LE(16, 34);
header.write("data", 36);
header.writeUInt32LE(samples.byteLength, 40);

const out = join(import.meta.dirname, "..", "public", "assets", "audios", "orderalert.wav");
writeFileSync(out, Buffer.concat([header, Buffer.from(samples.buffer)]));
console.log(`wrote ${out}`);
