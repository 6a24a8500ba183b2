/*
 * Checks that splitFontFaces divides a stylesheet into its font faces and all the remaining rules,
 * without altering the text of either.
 */
import { describe, expect, it } from 'vitest';
import { splitFontFaces } from '../../build/inlineCss.js';

describe("the entry stylesheet's font faces, held back from the first paint", () => {
  it('takes every font face out, whatever its place, and leaves the other rules whole', () => {
    // The second face follows a media block and has a space before its brace, while the last rule
    // uses the font shorthand, which must not be taken for a face.
    const css =
      '.a{color:red}@font-face{font-family:Inter;font-weight:400;src:url(/assets/a.woff2)format("woff2")}' +
      '@media (min-width:1px){.b{margin:0}}@font-face {font-family:Poppins;src:url(/assets/b.woff2)}.c{font:600 16px Inter}';
    const { fontFaces, rest } = splitFontFaces(css);
    expect(fontFaces).toBe('@font-face{font-family:Inter;font-weight:400;src:url(/assets/a.woff2)format("woff2")}@font-face {font-family:Poppins;src:url(/assets/b.woff2)}');
    expect(rest).toBe('.a{color:red}@media (min-width:1px){.b{margin:0}}.c{font:600 16px Inter}');
  });

  it('leaves a stylesheet without font faces as it is', () => {
    expect(splitFontFaces('.a{color:red}')).toEqual({ fontFaces: '', rest: '.a{color:red}' });
  });
});
