// Puts the entry's stylesheets into the page itself: a linked stylesheet holds the first paint
// until it has downloaded, one more round trip before the splash can draw. The files stay in
// the build for anything else that links them.
//
// The font faces among them are set apart, in a style that applies to no medium until the
// page's start-up script (build/firstScreen.ts) switches it on after the first paint: the font
// files are then not fetched ahead of the first screen's pictures, nor waited on by its paint,
// which draws its text in the size-matched fallback face that index.html declares.

import type { Plugin, Rolldown } from 'vite';

const STYLESHEET_LINK = /<link rel="stylesheet"(?: crossorigin)? href="\/([^"]+\.css)"\s*\/?>/g;
const FONT_FACE = /@font-face\s*\{[^}]*\}/g;

/** The attribute of the style holding the entry's font faces, switched on by the start-up script. */
export const LATER_FONTS = 'data-later-fonts';

/** `css` split into its font faces and the rest. */
export function splitFontFaces(css: string): { fontFaces: string; rest: string } {
  const fontFaces = css.match(FONT_FACE) ?? [];
  return { fontFaces: fontFaces.join(''), rest: css.replace(FONT_FACE, '') };
}

export function inlineEntryCss(): Plugin {
  return {
    name: 'nimbo:inline-entry-css',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const bundle = context.bundle;
        if (!bundle) return html;
        return html.replace(STYLESHEET_LINK, (link, fileName: string) => {
          const asset = bundle[fileName] as Rolldown.OutputAsset | undefined;
          if (asset?.type !== 'asset') return link;
          // A "</style" inside the text would end the element early.
          const { fontFaces, rest } = splitFontFaces(String(asset.source).replaceAll('</style', '<\\/style'));
          const later = fontFaces ? `<style ${LATER_FONTS} media="not all">${fontFaces}</style>` : '';
          // The disabled link is never fetched; it tells the loader of later chunks that this
          // stylesheet is on the page already, so it is not added again after their own.
          return `<style data-from="${fileName}">${rest}</style>${later}<link rel="stylesheet" href="/${fileName}" disabled>`;
        });
      },
    },
  };
}
