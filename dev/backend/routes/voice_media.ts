import { randomBytes } from 'node:crypto';
import type { BackendContext } from '../server';

/** Where the stand-in serves a spoken sample of a voice (a short generated tone), by a signed URL. */
export function previewAudioUrl(context: BackendContext, providerVoiceId: string): string {
  const signature = context.secrets.record(randomBytes(16).toString('hex'));
  return `${context.origin()}/media/voice-preview/${encodeURIComponent(providerVoiceId)}.wav?sign=${signature}`;
}

/** The sample's bytes: a tone whose pitch depends on the file name, so voices sound apart. */
export function previewAudio(fileName: string): Buffer {
  return toneWav(frequencyOf(fileName));
}

function frequencyOf(name: string): number {
  let hash = 0;
  for (const ch of name) hash = (hash * 31 + ch.charCodeAt(0)) >>> 0;
  return 220 + (hash % 440);
}

/** Half a second of a sine tone as 16 kHz mono 16-bit PCM WAV. */
function toneWav(frequency: number): Buffer {
  const sampleRate = 16000;
  const samples = sampleRate / 2;
  const wav = Buffer.alloc(44 + samples * 2);
  wav.write('RIFF', 0, 'ascii');
  wav.writeUInt32LE(36 + samples * 2, 4);
  wav.write('WAVE', 8, 'ascii');
  wav.write('fmt ', 12, 'ascii');
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(1, 22);
  wav.writeUInt32LE(sampleRate, 24);
  wav.writeUInt32LE(sampleRate * 2, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write('data', 36, 'ascii');
  wav.writeUInt32LE(samples * 2, 40);
  for (let i = 0; i < samples; i++) {
    const fade = Math.min(1, i / 800, (samples - i) / 800);
    wav.writeInt16LE(
      Math.round(Math.sin((2 * Math.PI * frequency * i) / sampleRate) * 9000 * fade),
      44 + i * 2,
    );
  }
  return wav;
}
