import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative } from 'node:path';
import type { Plugin } from 'vite';

/** Vant's function APIs and the component folder whose styles they need. */
const FUNCTIONS: Record<string, string> = {
  showToast: 'toast',
  showLoadingToast: 'toast',
  showSuccessToast: 'toast',
  showFailToast: 'toast',
  closeToast: 'toast',
  showDialog: 'dialog',
  showConfirmDialog: 'dialog',
  closeDialog: 'dialog',
  showImagePreview: 'image-preview',
  showNotify: 'notify',
  closeNotify: 'notify',
};

const kebab = (name: string) => name.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase();

const ICON_FONT =
  /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\) format\("woff2"\),url\([^)]*\) format\("woff"\)/;

/**
 * Vant's icon style sheet carries its font inline (some 44 kB of Base64 in a
 * style sheet that blocks the first paint) and falls back to a font on a
 * public CDN. The font becomes a file of the build, fetched only when an
 * icon shows, and the CDN address goes.
 */
function iconFontAsFile(css: string, cssFile: string, cacheDir: string): string {
  const m = ICON_FONT.exec(css);
  if (!m) return css;
  mkdirSync(cacheDir, { recursive: true });
  const font = join(cacheDir, 'vant-icon.woff2');
  writeFileSync(font, Buffer.from(m[1]!, 'base64'));
  const url = relative(dirname(cssFile), font).split('\\').join('/');
  return css
    .replace(ICON_FONT, `url("${url}") format("woff2")`)
    .replace('font-display:auto', 'font-display:block');
}

/**
 * Adds the style sheet of each Vant component a module imports, so that the
 * build carries only the styles the app uses instead of all of Vant's, and
 * imports each component from its own module.
 */
export function vantStyles(): Plugin[] {
  const vantDir = dirname(createRequire(import.meta.url).resolve('vant/package.json'));
  const iconCss = join(vantDir, 'es', 'icon', 'index.css');
  const cacheDir = join(vantDir, '..', '.cache', 'venlora-vant');
  const known = new Map<string, boolean>();
  const hasStyle = (folder: string) => {
    if (!known.has(folder)) known.set(folder, existsSync(join(vantDir, 'es', folder, 'style', 'index.mjs')));
    return known.get(folder)!;
  };
  const iconFont: Plugin = {
    name: 'venlora-vant-icon-font',
    // Before the style pipeline, which then resolves the font file like any other asset.
    enforce: 'pre',
    transform(code, id) {
      if (id.split('?')[0] !== iconCss) return null;
      return { code: iconFontAsFile(code, iconCss, cacheDir), map: null };
    },
  };
  const hasIndex = (folder: string) => existsSync(join(vantDir, 'es', folder, 'index.mjs'));
  const styles: Plugin = {
    name: 'venlora-vant-styles',
    enforce: 'post',
    transform(code, id) {
      if (id.includes('node_modules') || !/\.(vue|ts)(\?|$)/.test(id)) return null;
      const pattern = /import\s*\{([^}]*)\}\s*from\s*['"]vant['"];?/g;
      if (!pattern.test(code)) return null;
      const folders = new Set<string>();
      // Each name comes from its component's own module rather than from Vant's index, which names
      // every component: a module that loads with the first screen would otherwise bring them all.
      const rewritten = code.replace(pattern, (_all, list: string) => {
        const byFolder = new Map<string, string[]>();
        const rest: string[] = [];
        for (const raw of list.split(',')) {
          const spec = raw.trim();
          if (!spec) continue;
          const name = spec.split(/\s+as\s+/)[0]!.replace(/^type\s+/, '');
          const folder = FUNCTIONS[name] ?? (/^[A-Z]/.test(name) ? kebab(name) : undefined);
          if (spec.startsWith('type ') || !folder || !hasIndex(folder)) {
            rest.push(spec);
            continue;
          }
          if (hasStyle(folder)) folders.add(folder);
          byFolder.set(folder, [...(byFolder.get(folder) ?? []), spec]);
        }
        const lines = [...byFolder].map(
          ([f, specs]) => `import { ${specs.join(', ')} } from 'vant/es/${f}/index.mjs';`,
        );
        if (rest.length > 0) lines.push(`import { ${rest.join(', ')} } from 'vant';`);
        return lines.join('\n');
      });
      const styles = [...folders].map((f) => `import 'vant/es/${f}/style/index';`).join('\n');
      return { code: `${styles}\n${rewritten}`, map: null };
    },
  };
  return [iconFont, styles];
}
