// A Y4M video of QR codes for Chromium's fake camera.
import { writeFileSync } from 'node:fs';
import { create } from 'qrcode';

const EDGE = 320;

/** One grey-scale frame (4:2:0) with the QR code of `text` in the middle. */
function frame(text: string): Buffer {
  const code = create(text, { errorCorrectionLevel: 'M' });
  const count = code.modules.size;
  const cell = Math.floor(EDGE / (count + 8));
  const offset = Math.floor((EDGE - cell * count) / 2);
  const luma = Buffer.alloc(EDGE * EDGE, 255);
  for (let y = 0; y < EDGE; y++) {
    for (let x = 0; x < EDGE; x++) {
      const row = Math.floor((y - offset) / cell);
      const col = Math.floor((x - offset) / cell);
      if (row >= 0 && col >= 0 && row < count && col < count && code.modules.get(row, col)) luma[y * EDGE + x] = 0;
    }
  }
  const chroma = Buffer.alloc((EDGE / 2) * (EDGE / 2) * 2, 128);
  return Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
}

/** Writes a video that shows each text for `framesEach` frames at 10 frames a second. */
export function writeQrVideo(path: string, texts: readonly string[], framesEach = 10): void {
  const frames = texts.flatMap((text) => Array.from({ length: framesEach }, () => frame(text)));
  writeFileSync(path, Buffer.concat([Buffer.from(`YUV4MPEG2 W${EDGE} H${EDGE} F10:1 Ip A1:1 C420jpeg\n`), ...frames]));
}
