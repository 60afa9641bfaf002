import type { Plugin } from 'vite';

/**
 * The first screen's style sheets go into index.html itself: seven small
 * render-blocking requests before the first paint become none. Each keeps a
 * disabled <link> with its address, which the browser does not load but the
 * loader of lazy screens sees, so that it does not load the sheet again.
 */
export function inlineEntryCss(): Plugin {
  return {
    name: 'venlora-inline-entry-css',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return html;
        return html.replace(
          /<link rel="stylesheet" crossorigin href="\.\/(assets\/[^"]+\.css)">/g,
          (tag: string, file: string) => {
            const asset = bundle[file];
            if (!asset || asset.type !== 'asset') return tag;
            const text =
              typeof asset.source === 'string' ? asset.source : new TextDecoder().decode(asset.source);
            // Addresses inside the sheet were relative to its folder; index.html sits one folder up.
            const css = text.replace(/url\(\s*(['"]?)\.\/(?!\/)/g, 'url($1./assets/');
            return `<link rel="stylesheet" crossorigin href="./${file}" disabled><style>${css}</style>`;
          },
        );
      },
    },
  };
}
