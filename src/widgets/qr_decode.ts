// Reads the text of a QR code in a picture or a video frame: with the browser's own
// BarcodeDetector where it has one, else with jsQR, fetched the first time it is needed.

interface BarcodeDetectorLike {
  detect(source: CanvasImageSource): Promise<{ rawValue: string }[]>;
}
type BarcodeDetectorClass = new (options: { formats: string[] }) => BarcodeDetectorLike;

let detector: Promise<BarcodeDetectorLike | undefined> | undefined;

/** The browser's detector when it reads QR codes; absent in many browsers, Chromium on Linux too. */
function nativeDetector(): Promise<BarcodeDetectorLike | undefined> {
  detector ??= (async () => {
    const native = (
      globalThis as {
        BarcodeDetector?: BarcodeDetectorClass & {
          getSupportedFormats?: () => Promise<string[]>;
        };
      }
    ).BarcodeDetector;
    if (!native) return undefined;
    try {
      const formats = (await native.getSupportedFormats?.()) ?? ['qr_code'];
      return formats.includes('qr_code') ? new native({ formats: ['qr_code'] }) : undefined;
    } catch {
      return undefined;
    }
  })();
  return detector;
}

/** A canvas kept for reading frames, so a scan does not make one per frame. */
let canvas: HTMLCanvasElement | undefined;

function pixels(source: CanvasImageSource, width: number, height: number): ImageData | undefined {
  if (width === 0 || height === 0) return undefined;
  canvas ??= document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) return undefined;
  context.drawImage(source, 0, 0, width, height);
  return context.getImageData(0, 0, width, height);
}

/** The text of the first QR code seen in the picture, or nothing when none can be read. */
export async function readQrCode(
  source: CanvasImageSource,
  width: number,
  height: number,
): Promise<string | undefined> {
  const native = await nativeDetector();
  if (native) {
    const [found] = await native.detect(source);
    return found?.rawValue;
  }
  const image = pixels(source, width, height);
  if (!image) return undefined;
  const { default: jsQR } = await import('jsqr');
  return jsQR(image.data, image.width, image.height, { inversionAttempts: 'attemptBoth' })?.data;
}

/** The largest side a picked photo is read at: enough for any code, quick to search. */
const MAX_IMAGE_SIDE = 1600;

/** The text of a QR code in an image file; nothing when the picture holds none it can read. */
export async function readQrCodeFile(file: Blob): Promise<string | undefined> {
  const bitmap = await createImageBitmap(file);
  try {
    const scale = Math.min(1, MAX_IMAGE_SIDE / Math.max(bitmap.width, bitmap.height));
    return await readQrCode(
      bitmap,
      Math.round(bitmap.width * scale),
      Math.round(bitmap.height * scale),
    );
  } finally {
    bitmap.close();
  }
}
