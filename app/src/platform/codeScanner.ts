import type { CameraCodeScanner, ScannedCode } from './types';

const FORMATS = ['qr_code', 'ean_13', 'ean_8', 'upc_a', 'upc_e', 'code_128', 'code_39', 'itf', 'data_matrix'];
const FRAME_MS = 120;

interface Detector {
  detect(source: HTMLVideoElement): Promise<ScannedCode[]>;
}

interface DetectorClass {
  new (options: { formats: string[] }): Detector;
  getSupportedFormats(): Promise<string[]>;
}

/**
 * The platform's BarcodeDetector when it reads QR codes, else the ZXing decoder in WebAssembly. The decoder
 * and its .wasm file are served from our own origin and fetched only when a camera starts.
 */
async function detectorClass(): Promise<DetectorClass> {
  const native = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  if (native) {
    try {
      if ((await native.getSupportedFormats()).includes('qr_code')) return native;
    } catch {
      // A detector that cannot list its formats is not used.
    }
  }
  const [{ BarcodeDetector, prepareZXingModule }, { default: wasmUrl }] = await Promise.all([
    import('barcode-detector/ponyfill'),
    import('zxing-wasm/reader/zxing_reader.wasm?url'),
  ]);
  prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
    },
  });
  return BarcodeDetector as unknown as DetectorClass;
}

/** The rear camera shown in a video element, read a few times a second; a code is told once while in view. */
export function webCodeScanner(): CameraCodeScanner {
  return {
    async start(video, onCodes) {
      const media = globalThis.navigator?.mediaDevices;
      if (!media?.getUserMedia) throw new Error('no camera');
      const stream = await media.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
      let stopped = false;
      let timer: ReturnType<typeof setTimeout> | null = null;
      const stop = () => {
        stopped = true;
        if (timer !== null) clearTimeout(timer);
        for (const track of stream.getTracks()) track.stop();
        video.srcObject = null;
      };
      try {
        video.srcObject = stream;
        video.muted = true;
        video.playsInline = true;
        await video.play();
        const Detector = await detectorClass();
        const detector = new Detector({ formats: FORMATS });
        let inView = new Set<string>();
        const frame = async () => {
          if (stopped) return;
          try {
            const codes = await detector.detect(video);
            const seen = new Set(codes.map((code) => code.rawValue ?? ''));
            const fresh = codes.filter((code) => !inView.has(code.rawValue ?? ''));
            inView = seen;
            if (fresh.length > 0 && !stopped) onCodes(fresh);
          } catch {
            // A frame that cannot be read is skipped.
          }
          if (!stopped) timer = setTimeout(() => void frame(), FRAME_MS);
        };
        void frame();
      } catch (error) {
        stop();
        throw error;
      }
      return stop;
    },
  };
}
