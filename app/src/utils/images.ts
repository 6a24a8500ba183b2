// Picture encoding for avatar uploads, done on a canvas.

export interface PixelArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Decodes the picture; fails for anything that is not a readable image. */
export async function decodeImage(file: Blob): Promise<ImageBitmap> {
  return createImageBitmap(file, { imageOrientation: 'from-image' });
}

function canvasToJpeg(canvas: HTMLCanvasElement, quality: number): Promise<Blob> {
  return new Promise((resolve, reject) =>
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('The picture could not be encoded.'))), 'image/jpeg', quality),
  );
}

function canvasOf(width: number, height: number): [HTMLCanvasElement, CanvasRenderingContext2D] {
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(width));
  canvas.height = Math.max(1, Math.round(height));
  const context = canvas.getContext('2d');
  if (!context) throw new Error('No canvas to draw the picture on.');
  // JPEG has no transparency: transparent pixels become white rather than black.
  context.fillStyle = '#fff';
  context.fillRect(0, 0, canvas.width, canvas.height);
  return [canvas, context];
}

/** The whole picture as a JPEG, at its own size (the stored original avatar). */
export async function reencodeAsJpeg(image: ImageBitmap, quality = 0.92): Promise<Blob> {
  const [canvas, context] = canvasOf(image.width, image.height);
  context.drawImage(image, 0, 0);
  return canvasToJpeg(canvas, quality);
}

/** `area` of the picture as a square JPEG of at most `maxSize` pixels a side. */
export async function cropToJpeg(image: ImageBitmap, area: PixelArea, maxSize: number, quality: number): Promise<Blob> {
  const side = Math.min(maxSize, Math.round(Math.min(area.width, area.height)));
  const [canvas, context] = canvasOf(side, side);
  context.drawImage(image, area.x, area.y, area.width, area.height, 0, 0, canvas.width, canvas.height);
  return canvasToJpeg(canvas, quality);
}
