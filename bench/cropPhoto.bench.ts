// The crop editor's 20-megapixel path in Chromium (header, decode with EXIF orientation, preview, crop,
// resize, JPEG encode) against the same work done bare on the browser's canvas: the same decode, the same
// preview of the same region, the same final 1080 × 1080 crop with the same smoothing quality and JPEG
// qualities. The ratio is what the editor adds. Two photos: flat shapes drawn on a canvas, and a camera-like
// 20 MP JPEG of about 6 MB (gradients, texture and sensor noise) made with sharp.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import sharp from 'sharp';
import { build } from 'vite';
import { chromiumArgs, findChromium } from '../scripts/chromium.mjs';

/**
 * The repository root, found from this file's own place, so the bench can be started from any
 * working directory.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const src = path.join(root, 'app', 'src');
// Enough paired rounds that two runs of the bench agree on the ratio within 0.05.
const rounds = Number(process.env.BENCH_RUNS ?? 25);
/**
 * Upper limit for the editor's median divided by the bare median.
 */
const target = 1.3;

/**
 * Source text for the browser, not code that Node runs. The inserted paths are absolute and quoted
 * by JSON.stringify, because the module is written to a temporary directory far from the app's
 * sources. A doubled backslash here reaches the page as a single one. runBench does one uncounted
 * pass of each side, then times them in pairs, even rounds starting with the bare one. Setting
 * benchReady is the last statement, so main() can take it as proof that runBench exists.
 */
const pageModule = `
import { CropPhoto } from ${JSON.stringify(path.join(src, 'media', 'cropPhoto.ts'))};
import { cropFrame, cropRegion, finalJpegQuality, finalSize, previewJpegQuality, previewSize } from ${JSON.stringify(path.join(src, 'media', 'cropGeometry.ts'))};
import { webImageCodec } from ${JSON.stringify(path.join(src, 'platform', 'imageCodec.ts'))};

const codec = webImageCodec();
const noUrls = { create: () => '', revoke: () => {} };
const frame = cropFrame({});

// A 5000 × 4000 picture (exactly 20 megapixels) of flat shapes, stored sideways (orientation 6).
async function shapes() {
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

async function drawRegion(bitmap, region, size, quality) {
  const canvas = new OffscreenCanvas(size.width, size.height);
  const ctx = canvas.getContext('2d', { alpha: false });
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(bitmap, region.left, region.top, region.width, region.height, 0, 0, size.width, size.height);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: quality / 100 });
  await blob.arrayBuffer();
  canvas.width = 0;
  canvas.height = 0;
}

// The editor's work without the editor: decode upright, the first preview, the final crop.
async function bare(bytes) {
  const started = performance.now();
  const bitmap = await createImageBitmap(new Blob([bytes]), { imageOrientation: 'from-image' });
  const region = cropRegion(bitmap.width, bitmap.height, frame.ratio, 1, 0.5, 0.5);
  await drawRegion(bitmap, region, previewSize(region, frame.cover), previewJpegQuality);
  await drawRegion(bitmap, region, finalSize(region, frame), finalJpegQuality);
  bitmap.close();
  return performance.now() - started;
}

window.runBench = async (rounds, name) => {
  const bytes = name === 'shapes' ? await shapes() : new Uint8Array(await (await fetch('/' + name)).arrayBuffer());
  await editor(bytes);
  await bare(bytes);
  const times = { editor: [], bare: [] };
  // Paired and alternating, so that a slow moment of the machine lands on both sides.
  for (let i = 0; i < rounds; i++) {
    if (i % 2) {
      times.editor.push(await editor(bytes));
      times.bare.push(await bare(bytes));
    } else {
      times.bare.push(await bare(bytes));
      times.editor.push(await editor(bytes));
    }
  }
  return { bytes: bytes.length, ...times };
};
window.benchReady = true;
`;

function median(values: number[]): number {
  // Sorts a copy, so the caller's list keeps its order. With 25 values this picks index 12, the
  // true middle; with an even count it picks the upper of the two middle values, and an empty list
  // gives NaN.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

/** A 5472 × 3648 camera frame: sky, textured ground and sensor noise, JPEG quality 90, orientation 6. */
async function cameraPhoto(): Promise<Buffer> {
  const width = 5472;
  const height = 3648;
  // Three bytes per pixel without padding: 5472 × 3648 × 3 = 59,885,568 bytes, filled row by row
  // below.
  const raw = Buffer.alloc(width * height * 3);
  // A fixed seed makes the noise, and so the photo's pixels, the same on every run; with
  // Math.random the decode work would differ between runs.
  let seed = 0x9e3779b9;
  const random = () => {
    seed ^= seed << 13;
    // JavaScript's shifts and XOR give signed 32-bit results. Turning the seed back to unsigned
    // keeps the final division within 0 and just under 1; a negative seed would give negative
    // values.
    seed >>>= 0;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    seed >>>= 0;
    return seed / 4294967296;
  };
  for (let y = 0; y < height; y++) {
    const t = y / height;
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3;
      const texture = Math.sin(x * 0.05 + Math.sin(y * 0.013) * 6) * 20 + Math.sin((x + y) * 0.21) * 10;
      // Between -12 and +12, drawn once per pixel and added to all three channels, so it changes
      // brightness and not hue.
      const noise = (random() - 0.5) * 24;
      // Rows 0 to 1641 are sky (1641 / 3648 is just under 0.45), and the rest is ground. The sky
      // only brightens slowly with t, while the ground follows the two sine waves of the texture.
      const [r, g, b] =
        t < 0.45 ? [90 + 80 * t, 140 + 60 * t, 220] : [110 + texture, 95 + texture * 0.8, 60 + texture * 0.5];
      // A Buffer stores a number modulo 256, so without the clamp a sum of 260 would become 4, a
      // dark speck in a bright area. The present constants give about 33 to 232; the clamp matters
      // once they are raised.
      raw[i] = Math.max(0, Math.min(255, r + noise));
      raw[i + 1] = Math.max(0, Math.min(255, g + noise));
      raw[i + 2] = Math.max(0, Math.min(255, b + noise));
    }
  }
  // The orientation is only a tag: the stored pixels stay 5472 wide and 3648 high, and the decoder
  // has to turn them to get the upright 3648 × 5472 picture. That turning is part of the measured
  // work on both sides.
  return sharp(raw, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 90 })
    .withMetadata({ orientation: 6 })
    .toBuffer();
}

/**
 * Writes the page's source, bundles it with Vite and returns the directory to serve.
 */
async function buildPage(dir: string): Promise<string> {
  const outDir = path.join(dir, 'out');
  await writeFile(path.join(dir, 'bench.js'), pageModule);
  await writeFile(
    path.join(dir, 'index.html'),
    '<!doctype html><html><body><script type="module" src="./bench.js"></script></body></html>',
  );
  // With configFile off, no Vite config is picked up, and the cache is kept in the temporary
  // directory, so that removing it leaves nothing behind.
  await build({
    root: dir,
    configFile: false,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, rollupOptions: { input: path.join(dir, 'index.html') } },
    cacheDir: path.join(dir, '.vite'),
  });
  // Has to come after the build, because emptyOutDir clears the output directory when the build
  // writes to it.
  await writeFile(path.join(outDir, 'camera.jpg'), await cameraPhoto());
  return outDir;
}

async function main(): Promise<void> {
  const dir = await mkdtemp(path.join(tmpdir(), 'tarvo-crop-bench-'));
  let outDir = '';
  // The handler reads outDir at each request, not when the server is created. main() assigns it
  // before the server starts to listen, so requests find the built page.
  const server = createServer(async (request, response) => {
    const name = new URL(request.url ?? '/', 'http://local').pathname;
    const file = path.join(outDir, path.normalize(name === '/' ? '/index.html' : name));
    if (!file.startsWith(outDir)) return void response.writeHead(404).end();
    try {
      const body = await readFile(file);
      // Browsers refuse a module script without a JavaScript type. The photo can go out as plain
      // bytes, since the page fetches it into an array and never shows it as an image.
      const type = file.endsWith('.js')
        ? 'text/javascript'
        : file.endsWith('.html')
          ? 'text/html'
          : 'application/octet-stream';
      response.writeHead(200, { 'content-type': type }).end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  const browser = await chromium.launch({
    executablePath: await findChromium(),
    args: chromiumArgs,
    headless: true,
  });
  try {
    outDir = await buildPage(dir);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${port}/`);
    // Loading the page does not prove that the module has run to its end, and runBench is defined
    // only there.
    await page.waitForFunction(() => (window as unknown as { benchReady?: boolean }).benchReady === true);
    const photos = [
      ['shapes', 'flat shapes, 5000 × 4000 JPEG drawn on a canvas'],
      ['camera.jpg', 'camera-like, 5472 × 3648 JPEG made with sharp'],
    ] as const;
    for (const [name, label] of photos) {
      // The function is sent to the page as text and cannot see this file's variables, so the
      // round count and the photo's name travel as its argument.
      const result = await page.evaluate(
        ([count, photo]) =>
          (
            window as unknown as {
              runBench(
                rounds: number,
                name: string,
              ): Promise<{ bytes: number; editor: number[]; bare: number[] }>;
            }
          ).runBench(count, photo),
        [rounds, name] as const,
      );
      const editor = median(result.editor);
      const bare = median(result.bare);
      // The ratio of two medians, not the median of each pair's ratio. For example, 390 ms against
      // 300 ms gives 1.30, which still meets the target.
      const ratio = editor / bare;
      console.log(
        `\nphoto: ${label}, EXIF orientation 6, ${(result.bytes / 1e6).toFixed(1)} MB; ${rounds} paired rounds`,
      );
      console.log(`  crop editor (open + preview + final 1080 × 1080):    median ${editor.toFixed(0)} ms`);
      console.log(`  the same decode, preview and crop on a bare canvas:   median ${bare.toFixed(0)} ms`);
      // The unrounded ratio is compared, so 1.304 is printed as 1.30 and still marked as above the
      // target.
      console.log(
        `  ratio ${ratio.toFixed(2)} (target ≤ ${target})${ratio <= target ? '' : '  ABOVE TARGET'}`,
      );
    }
  } finally {
    // Runs after a failed build or round too, so that neither Chromium nor the temporary directory
    // is left behind.
    await browser.close();
    server.close();
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
