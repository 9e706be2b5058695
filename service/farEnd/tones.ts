/** Fake microphone input: a pure tone as a WAV file Chromium loops (16-bit mono PCM). */
import fs from 'node:fs';
import path from 'node:path';

/** `toneSeconds` shorter than `seconds` leaves silence after the tone (a pulse when looped). */
export function toneWav(hz: number, seconds = 2, rate = 48_000, level = 0.5, toneSeconds = seconds): Buffer {
  const samples = Math.round(seconds * rate);
  const data = Buffer.alloc(samples * 2);
  for (let i = 0; i < Math.min(samples, Math.round(toneSeconds * rate)); i++)
    data.writeInt16LE(Math.round(Math.sin((2 * Math.PI * hz * i) / rate) * level * 32767), i * 2);
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

/** Writes the tone file once into the folder and returns its path. Whole cycles, so the loop is seamless. */
export function toneFile(dir: string, hz: number): string {
  const file = path.join(dir, `tone-${hz}hz.wav`);
  if (!fs.existsSync(file)) {
    fs.mkdirSync(dir, { recursive: true });
    const tmp = `${file}.${process.pid}.tmp`;
    fs.writeFileSync(tmp, toneWav(hz));
    fs.renameSync(tmp, file);
  }
  return file;
}
