// Every post font is a font of its own: opened in the editor, each family loads under its exact
// name and draws its sample differently from the fallback the text would get without it.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { route, screenshot, startHarness, type Harness } from '../../src/index.js';
import { editor, openEditor, signedInMember } from './composer.js';

let harness: Harness;
beforeAll(async () => {
  harness = await startHarness();
});
afterAll(async () => {
  // The optional call covers a start that failed: `harness` is then still undefined, and throwing
  // here would bury the first error under a second.
  await harness?.stop();
});

const ENGLISH = ['Boiling-BlackDemo', 'Dubai-Medium', 'GoodUnicorn-Regular', 'MeganDemoFont-Regular', 'MmtsdrLaTkelmenibold', 'Untlang', 'Inter-Bold'];
const ARABIC = [
  'AMassirBallpoint', 'BKoodakBold', 'Harir-Reg', 'HelveticaNeueLTArabic-Bold', 'RB-Regular', 'ArefRuqaa-Regular', 'Granadia-Bold',
  'ITCHandelGothicArabicW23-Md', 'ArefRuqaa-Bold', 'BahijJanna-Bold', 'BalooBhaijaan2-Bold', 'HacenCasablancaHeavy', 'HacenLinerXXL', 'Molhim-Bold',
];

it('loads each of the 20 fonts and "Inter-Bold" under its name, each drawn unlike the fallback', async () => {
  const { page } = await signedInMember(harness, 'fonts@example.com', 'Fonts');
  // The first route asks for no post font.
  expect(await page.evaluate(() => performance.getEntriesByType('resource').filter((r) => r.name.endsWith('.woff2') && /arabic|luckiest|chewy|pacifico|caveat|rubik/.test(r.name)).length)).toBe(0);

  await openEditor(page);
  await editor(page).getByRole('tab', { name: 'Fonts', exact: true }).click();
  await screenshot(page, 'post-edit-fonts-loaded');

  // Seven fonts are paired with Latin letters and digits and fourteen with Arabic letters, so a
  // sample has glyphs of the script its font is listed for.
  const samples = [...ENGLISH.map((font) => [font, 'Aa Quiet 123']), ...ARABIC.map((font) => [font, 'أبجد هوز'])];
  const results = await page.evaluate(async (list) => {
    const canvas = document.createElement('canvas');
    canvas.width = 360;
    canvas.height = 80;
    const context = canvas.getContext('2d', { willReadFrequently: true })!;
    // Both drawings share one canvas, so it is cleared first. The returned pixels are a copy, and
    // the next call leaves them alone.
    const draw = (font: string, text: string) => {
      context.clearRect(0, 0, canvas.width, canvas.height);
      context.fillStyle = '#000';
      context.font = font;
      context.fillText(text, 8, 56);
      return context.getImageData(0, 0, canvas.width, canvas.height).data;
    };
    const out: { font: string; faces: number; differing: number; inked: number }[] = [];
    for (const [font, text] of list) {
      // The load must finish before the drawing, or the canvas would use the fallback. A family
      // with no declared face gives an empty list, not an error.
      const faces = await document.fonts.load(`40px "${font}"`, text);
      const fallback = draw('40px system-ui, sans-serif', text);
      const own = draw(`40px "${font}", system-ui, sans-serif`, text);
      let differing = 0;
      let inked = 0;
      // Pixels are four bytes, red, green, blue, alpha; starting at 3 reads alpha alone, because
      // black text on a clear canvas differs nowhere else.
      for (let i = 3; i < own.length; i += 4) {
        // A pixel counts as inked when either drawing covers it. A difference above 64 needs one
        // side above 64, so `differing` cannot exceed `inked`.
        if (own[i] > 64 || fallback[i] > 64) inked++;
        if (Math.abs(own[i] - fallback[i]) > 64) differing++;
      }
      out.push({ font, faces: faces.length, differing, inked });
    }
    return out;
  }, samples);

  for (const result of results) {
    expect(result.faces, `${result.font} loads`).toBeGreaterThan(0);
    // A quarter of the inked pixels at least differ from the fallback's drawing.
    expect(result.differing / result.inked, `${result.font} differs from the fallback`).toBeGreaterThan(0.25);
  }
  // 7 + 14 names; a shorter list would otherwise pass the loop above unnoticed.
  expect(results).toHaveLength(21);
  await route(page, '/post_edit_screen').getByRole('tab', { name: 'Arabic' }).click();
  await screenshot(page, 'post-edit-fonts-arabic-loaded');
});
