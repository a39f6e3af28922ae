// Y4M videos of QR codes for Chromium's fake camera.
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { create } from 'qrcode';

/** The frame's side; the scanner reads the square of half of it in the middle. */
const EDGE = 640;
const CODE_AREA = EDGE / 2;

/** Where a code is drawn: in the middle (the scanner's square), or in the top left corner beside it. */
export type CodePlace = 'centre' | 'corner';

/** One grey-scale frame (4:2:0) with the QR code of `text` inside a `CODE_AREA` square at its place. */
function frame(text: string, place: CodePlace): Buffer {
  const code = create(text, { errorCorrectionLevel: 'M' });
  const count = code.modules.size;
  const cell = Math.floor(CODE_AREA / (count + 8));
  const area = place === 'centre' ? (EDGE - CODE_AREA) / 2 : 0;
  const offset = area + Math.floor((CODE_AREA - cell * count) / 2);
  const luma = Buffer.alloc(EDGE * EDGE, 255);
  for (let y = 0; y < EDGE; y++) {
    for (let x = 0; x < EDGE; x++) {
      const row = Math.floor((y - offset) / cell);
      const col = Math.floor((x - offset) / cell);
      if (y >= offset && x >= offset && row < count && col < count && code.modules.get(row, col)) luma[y * EDGE + x] = 0;
    }
  }
  const chroma = Buffer.alloc((EDGE / 2) * (EDGE / 2) * 2, 128);
  return Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
}

/** Writes a video that shows each text for `framesEach` frames at 10 frames a second. */
export function writeQrVideo(path: string, texts: readonly string[], framesEach = 10, place: CodePlace = 'centre'): void {
  const frames = texts.flatMap((text) => Array.from({ length: framesEach }, () => frame(text, place)));
  writeFileSync(path, Buffer.concat([Buffer.from(`YUV4MPEG2 W${EDGE} H${EDGE} F10:1 Ip A1:1 C420jpeg\n`), ...frames]));
}

/** Writes a two-second video of the picture `png` in the middle of a white 640 × 480 frame, through ffmpeg. */
export function writePictureVideo(png: string, path: string): void {
  execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-loop', '1', '-i', png, '-t', '2', '-r', '10', '-vf', 'pad=640:480:(ow-iw)/2:(oh-ih)/2:white,format=yuv420p', '-f', 'yuv4mpegpipe', path]);
}
