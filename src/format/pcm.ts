// The one WAV the system makes itself: 100 ms of mono silence at 16 kHz, inside the accepted
// WAV profile, used as the engine's clock source.

const RATE = 16000;
const DATA_BYTES = 3200; // 1600 frames × 2 bytes = 100 ms
const FILE_BYTES = 44 + DATA_BYTES;

/** A fresh 3244-byte silent WAV (all header integers little-endian). */
export function pcmHeader(): Uint8Array {
  const out = new Uint8Array(FILE_BYTES); // samples stay zero
  const view = new DataView(out.buffer);
  const ascii = (at: number, text: string): void => {
    for (let i = 0; i < text.length; i++) out[at + i] = text.charCodeAt(i);
  };
  ascii(0, 'RIFF');
  view.setUint32(4, FILE_BYTES - 8, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true); // PCM
  view.setUint16(22, 1, true); // channels
  view.setUint32(24, RATE, true);
  view.setUint32(28, RATE * 2, true); // byte rate
  view.setUint16(32, 2, true); // block align
  view.setUint16(34, 16, true); // bits per sample
  ascii(36, 'data');
  view.setUint32(40, DATA_BYTES, true);
  return out;
}
