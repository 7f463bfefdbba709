import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import QRCode from 'qrcode';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { saveProduct } from '../../service/src/modules/products/store.js';
import type { ProductInput } from '../../service/src/modules/products/rules.js';
import { withDb } from './records.js';
import type { TestService } from './service.js';

const require = createRequire(import.meta.url);
let decoderReady = false;

/** The texts of the QR codes in a PNG or JPEG picture, read with ZXing (no network: the .wasm is local). */
export async function decodeQr(picture: Uint8Array): Promise<string[]> {
  if (!decoderReady) {
    const wasm = readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm'));
    await prepareZXingModule({
      overrides: { wasmBinary: wasm.buffer as ArrayBuffer },
      fireImmediately: true,
    });
    decoderReady = true;
  }
  const found = await readBarcodes(picture, { formats: ['QRCode'] });
  return found.map((barcode) => barcode.text);
}

/** A product made straight in the database, as another device would have made it. */
export function addProduct(
  service: TestService,
  objectId: string,
  fields: Partial<ProductInput> & { name: string },
): Promise<string> {
  return withDb(service, (db) =>
    saveProduct(
      db,
      objectId,
      null,
      {
        sku: '',
        description: '',
        tags: '',
        purchase_cents: 0,
        sale_cents: 0,
        pricing_mode: null,
        unit: 'pcs',
        category_id: null,
        listed: true,
        codes: [],
        stock_milli: null,
        ...fields,
      },
      'shop',
      Date.now(),
    ),
  );
}

/**
 * A short Y4M video (what Chromium's fake camera plays) of a QR code in the middle of a grey frame.
 * 4:2:0 with neutral chroma: only the brightness plane carries the picture.
 */
export function qrVideo(text: string, width = 640, height = 480, frames = 10): Buffer {
  const modules = QRCode.create(text, { errorCorrectionLevel: 'M' }).modules;
  const size = modules.size;
  const scale = Math.floor((Math.min(width, height) * 0.8) / (size + 8));
  const side = (size + 8) * scale;
  const left = Math.floor((width - side) / 2);
  const top = Math.floor((height - side) / 2);
  const luma = Buffer.alloc(width * height, 128);
  for (let y = 0; y < side; y++)
    for (let x = 0; x < side; x++) {
      const mx = Math.floor(x / scale) - 4;
      const my = Math.floor(y / scale) - 4;
      const dark = mx >= 0 && my >= 0 && mx < size && my < size && modules.get(my, mx) === 1;
      luma[(top + y) * width + left + x] = dark ? 16 : 235;
    }
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  return Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]);
}
