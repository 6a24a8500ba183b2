// A part of the screen as a PNG picture, handed to the system share sheet (or downloaded where
// the browser cannot share files).

import { getFontEmbedCSS, toBlob } from 'html-to-image';
import { postFontFaces, postFontNames } from '../../res/fonts/postFonts.js';
import { tr } from '../../res/localization/index.js';

export const SHARED_IMAGE_NAME = 'image.png';

/** The one picture kept for sharing; each capture replaces it. */
let sharedImage: File | null = null;
let sharedImageUrl: string | null = null;

export function lastSharedImage(): File | null {
  return sharedImage;
}

/** Captures `element` at the device's pixel ratio. Failures are only logged. */
export async function shareAsImage(element: HTMLElement | null): Promise<void> {
  try {
    if (!element) throw new Error('nothing to capture');
    const fontEmbedCSS = (await getFontEmbedCSS(element)) + (await postFontsCss(element));
    // The copy is drawn at the picture's corner: the part's own margin would shift it.
    const blob = await toBlob(element, { pixelRatio: window.devicePixelRatio || 1, style: { margin: '0' }, fontEmbedCSS });
    if (!blob) throw new Error('the capture gave no picture');
    const file = keepSharedImage(new File([blob], SHARED_IMAGE_NAME, { type: 'image/png' }));
    const shared = { files: [file], text: tr('story_from_my_nimbo') };
    if (typeof navigator.share === 'function' && navigator.canShare?.(shared)) await navigator.share(shared);
    else download(file);
  } catch (error) {
    console.debug('Error while sharing the post picture: ' + String(error));
  }
}

/**
 * The post fonts the part draws in, as rules with the files inlined: they are registered from
 * script, so the capture's own embedding (which reads style sheets) does not see them.
 */
async function postFontsCss(element: HTMLElement): Promise<string> {
  const used = new Set<string>();
  for (const node of [element, ...element.querySelectorAll<HTMLElement>('*')]) {
    for (const family of getComputedStyle(node).fontFamily.split(',')) used.add(family.trim().replace(/^["']|["']$/g, ''));
  }
  const rules = postFontNames
    .filter((name) => used.has(name))
    .flatMap((name) => postFontFaces(name).map(async ({ url, unicodeRange }) => {
      const data = await dataUrl(await (await fetch(url)).blob());
      return `@font-face { font-family: "${name}"; src: url("${data}") format("woff2"); unicode-range: ${unicodeRange}; font-weight: 100 900; }`;
    }));
  return (await Promise.all(rules)).join('\n');
}

function dataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result as string);
    reader.onerror = () => reject(reader.error ?? new Error('unreadable font'));
    reader.readAsDataURL(blob);
  });
}

function keepSharedImage(file: File): File {
  if (sharedImageUrl) URL.revokeObjectURL(sharedImageUrl);
  sharedImageUrl = null;
  sharedImage = file;
  return file;
}

function download(file: File): void {
  sharedImageUrl = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = sharedImageUrl;
  link.download = file.name;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
}
