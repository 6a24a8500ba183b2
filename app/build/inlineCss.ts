// Puts the entry's stylesheets into the page itself: a linked stylesheet holds the first paint
// until it has downloaded, one more round trip before the splash can draw. The files stay in
// the build for anything else that links them.

import type { Plugin, Rolldown } from 'vite';

const STYLESHEET_LINK = /<link rel="stylesheet"(?: crossorigin)? href="\/([^"]+\.css)"\s*\/?>/g;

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
          const css = String(asset.source).replaceAll('</style', '<\\/style');
          // The disabled link is never fetched; it tells the loader of later chunks that this
          // stylesheet is on the page already, so it is not added again after their own.
          return `<style data-from="${fileName}">${css}</style><link rel="stylesheet" href="/${fileName}" disabled>`;
        });
      },
    },
  };
}
