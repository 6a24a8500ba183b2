// `npm run images -w app`: makes the app's pictures from the design files in design/images/:
// WebP at the size each is drawn at on a phone (twice its CSS size, or the design's own size
// when that is smaller), written to src/res/images/ where the screens import them, so their
// names carry a content hash and browsers keep them. Also public/favicon.ico from the app icon.
// Run it again after changing a design file.

import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const appDir = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');
const source = join(appDir, 'design/images');
const target = join(appDir, 'src/res/images');

interface Picture {
  name: string;
  /** Width in pixels; the height follows the design's aspect ratio. */
  width: number;
  /** WebP quality; smooth gradients stay clean at lower values than drawings. */
  quality: number;
}

const PICTURES: Picture[] = [
  // Full-screen backgrounds of soft colour: the phone's width at twice its CSS size.
  { name: 'splash_background', width: 720, quality: 82 },
  { name: 'onb_gradient', width: 824, quality: 82 },
  // Drawn across the screen's width, 300 CSS pixels high.
  { name: 'white_shadow', width: 824, quality: 80 },
  // The slides, drawn about 270 CSS pixels wide: the design's own size.
  { name: 'onb_img_one', width: 400, quality: 88 },
  { name: 'onb_img_two', width: 400, quality: 88 },
  { name: 'onb_img_three', width: 400, quality: 88 },
  // The Google mark, drawn 20 CSS pixels wide.
  { name: 'google', width: 60, quality: 90 },
];

mkdirSync(target, { recursive: true });
for (const { name, width, quality } of PICTURES) {
  const info = await sharp(join(source, `${name}.png`))
    .resize({ width, kernel: 'lanczos3' })
    .webp({ quality, alphaQuality: 90, effort: 6, smartSubsample: true })
    .toFile(join(target, `${name}.webp`));
  console.log(`${name}.webp ${info.width}x${info.height} ${(info.size / 1024).toFixed(1)} KB`);
}

// An ICO file holding one 48-pixel PNG, which every current browser reads.
const FAVICON_SIZE = 48;
const png = await sharp(join(appDir, 'public/assets/icons/app_icon_192.png')).resize(FAVICON_SIZE, FAVICON_SIZE).png().toBuffer();
const header = Buffer.alloc(22);
header.writeUInt16LE(1, 2); // an icon
header.writeUInt16LE(1, 4); // one image
header.writeUInt8(FAVICON_SIZE, 6);
header.writeUInt8(FAVICON_SIZE, 7);
header.writeUInt16LE(1, 10); // colour planes
header.writeUInt16LE(32, 12); // bits per pixel
header.writeUInt32LE(png.length, 14);
header.writeUInt32LE(header.length, 18);
writeFileSync(join(appDir, 'public/favicon.ico'), Buffer.concat([header, png]));
console.log(`favicon.ico ${FAVICON_SIZE}x${FAVICON_SIZE} ${((header.length + png.length) / 1024).toFixed(1)} KB`);
