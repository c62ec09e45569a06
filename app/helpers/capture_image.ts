/** Largest picture kept from a capture; larger ones are scaled down to fit, smaller ones kept. */
export const PHOTO_MAX_WIDTH = 480;
export const PHOTO_MAX_HEIGHT = 680;
/** JPEG quality of the kept picture (50 on the picker's 0–100 scale). */
export const PHOTO_QUALITY = 0.5;

/** Width and height that fit within the limits, keeping the aspect ratio and never enlarging. */
export function fitWithin(
  width: number,
  height: number,
  maxWidth = PHOTO_MAX_WIDTH,
  maxHeight = PHOTO_MAX_HEIGHT,
): { width: number; height: number } {
  const scale = Math.min(1, maxWidth / width, maxHeight / height);
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/**
 * Turns a picked picture into the file that is uploaded: decoded with its EXIF orientation
 * applied (so it is upright), scaled to fit within 480×680 and re-encoded as JPEG at quality
 * 0.5. The result carries no metadata at all — no GPS position, no camera make or serial —
 * because only the pixels survive the canvas.
 */
export async function normalizePhoto(picked: Blob, takenAt: number = Date.now()): Promise<File> {
  const bitmap = await createImageBitmap(picked, { imageOrientation: 'from-image' });
  let jpeg: Blob;
  try {
    const { width, height } = fitWithin(bitmap.width, bitmap.height);
    jpeg = await drawAsJpeg(bitmap, width, height);
  } finally {
    bitmap.close();
  }
  return new File([jpeg], `foto_${takenAt}.jpg`, { type: 'image/jpeg', lastModified: takenAt });
}

async function drawAsJpeg(bitmap: ImageBitmap, width: number, height: number): Promise<Blob> {
  if (typeof OffscreenCanvas !== 'undefined') {
    const canvas = new OffscreenCanvas(width, height);
    paint(canvas.getContext('2d'), bitmap, width, height);
    return canvas.convertToBlob({ type: 'image/jpeg', quality: PHOTO_QUALITY });
  }
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  paint(canvas.getContext('2d'), bitmap, width, height);
  return new Promise<Blob>((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('The picture could not be encoded'))),
      'image/jpeg',
      PHOTO_QUALITY,
    ),
  );
}

function paint(
  context: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null,
  bitmap: ImageBitmap,
  width: number,
  height: number,
): void {
  if (!context) throw new Error('No 2D canvas available');
  // JPEG has no alpha: a transparent PNG from the gallery would otherwise turn black.
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, width, height);
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = 'high';
  context.drawImage(bitmap, 0, 0, width, height);
}
