// The crop editor's 20-megapixel path in Chromium (header, decode with EXIF orientation, preview, crop,
// resize, JPEG encode) against the browser's bare decode of the same file and encode of a 1080 × 1080
// picture from it: the least work any framing of that photo needs. Prints both medians and their ratio.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from '../scripts/chromium.mjs';
import { serveBenchPage } from './benchPage.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const src = path.join(root, 'app', 'src');
const runs = 7;
const target = 1.3;

const pageModule = `
import { CropPhoto } from ${JSON.stringify(path.join(src, 'media', 'cropPhoto.ts'))};
import { webImageCodec } from ${JSON.stringify(path.join(src, 'platform', 'imageCodec.ts'))};

const codec = webImageCodec();
const noUrls = { create: () => '', revoke: () => {} };

// A 5000 × 4000 photo (exactly 20 megapixels) with detail everywhere, stored sideways (orientation 6).
async function photo() {
  const canvas = new OffscreenCanvas(5000, 4000);
  const ctx = canvas.getContext('2d');
  const gradient = ctx.createLinearGradient(0, 0, 5000, 4000);
  gradient.addColorStop(0, '#1d5c8a');
  gradient.addColorStop(1, '#d8a24a');
  ctx.fillStyle = gradient;
  ctx.fillRect(0, 0, 5000, 4000);
  let seed = 7;
  const random = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
  for (let i = 0; i < 4000; i++) {
    ctx.fillStyle = 'hsl(' + Math.floor(random() * 360) + ', 60%, ' + Math.floor(30 + random() * 40) + '%)';
    ctx.fillRect(random() * 5000, random() * 4000, 20 + random() * 200, 20 + random() * 200);
  }
  const jpeg = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 })).arrayBuffer());
  const tiff = [0x4d, 0x4d, 0, 42, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, 6, 0, 0, 0, 0, 0, 0];
  const body = [...new TextEncoder().encode('Exif\\0\\0'), ...tiff];
  const app1 = [0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 0xff, ...body];
  const out = new Uint8Array(jpeg.length + app1.length);
  out.set(jpeg.subarray(0, 2));
  out.set(app1, 2);
  out.set(jpeg.subarray(2), 2 + app1.length);
  return out;
}

async function editor(bytes) {
  const started = performance.now();
  const crop = new CropPhoto(bytes, {}, codec, noUrls);
  await crop.open();
  await crop.useFrame();
  const out = await crop.result;
  crop.dispose();
  if (!out || crop.error) throw new Error('the editor failed: ' + crop.error);
  return performance.now() - started;
}

async function bare(bytes) {
  const started = performance.now();
  const bitmap = await createImageBitmap(new Blob([bytes]));
  const canvas = new OffscreenCanvas(1080, 1080);
  canvas.getContext('2d').drawImage(bitmap, 0, 0, 1080, 1080);
  await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 })).arrayBuffer();
  bitmap.close();
  return performance.now() - started;
}

window.runBench = async (runs) => {
  const bytes = await photo();
  await editor(bytes);
  await bare(bytes);
  const times = { editor: [], bare: [] };
  for (let i = 0; i < runs; i++) {
    times.bare.push(await bare(bytes));
    times.editor.push(await editor(bytes));
  }
  return { bytes: bytes.length, ...times };
};
window.benchReady = true;
`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

async function main(): Promise<void> {
  const browser = await chromium.launch({
    executablePath: await findChromium(),
    args: chromiumArgs,
    headless: true,
  });
  const served = await serveBenchPage('crop', pageModule);
  try {
    const page = await browser.newPage();
    await page.goto(served.url);
    await page.waitForFunction(() => (window as unknown as { benchReady?: boolean }).benchReady === true);
    const result = await page.evaluate(
      (count) =>
        (
          window as unknown as {
            runBench(runs: number): Promise<{ bytes: number; editor: number[]; bare: number[] }>;
          }
        ).runBench(count),
      runs,
    );
    const editor = median(result.editor);
    const bare = median(result.bare);
    const ratio = editor / bare;
    console.log(
      `photo: 5000 × 4000 JPEG with EXIF orientation 6, ${(result.bytes / 1048576).toFixed(1)} MiB; ${runs} runs`,
    );
    console.log(`crop editor (open + preview + final 1080 × 1080): median ${editor.toFixed(0)} ms`);
    console.log(`bare decode + encode 1080 × 1080:                  median ${bare.toFixed(0)} ms`);
    console.log(`ratio ${ratio.toFixed(2)} (target ≤ ${target})${ratio <= target ? '' : '  ABOVE TARGET'}`);
  } finally {
    await browser.close();
    await served.close();
  }
}

await main();
