// QR code reading with the decoder's own WebAssembly file, served by the app.
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';

let prepared = false;

/** Which codes are read: QR codes only, or every format the decoder knows. */
export type CodeFormats = 'qr' | 'all';

/** The texts of the codes in the picture. */
export async function decodeQrCodes(input: Blob | ImageData, formats: CodeFormats = 'qr'): Promise<string[]> {
  if (!prepared) {
    prepared = true;
    // Never the decoder's default download location.
    prepareZXingModule({ overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path) } });
  }
  const results = await readBarcodes(input, formats === 'qr' ? { formats: ['QRCode'], tryHarder: true } : { tryHarder: true });
  return results.filter((r) => r.isValid).map((r) => r.text);
}
