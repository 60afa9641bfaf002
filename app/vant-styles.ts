import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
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

/**
 * Adds the style sheet of each Vant component a module imports, so that the
 * build carries only the styles the app uses instead of all of Vant's.
 */
export function vantStyles(): Plugin {
  const vantDir = dirname(createRequire(import.meta.url).resolve('vant/package.json'));
  const known = new Map<string, boolean>();
  const hasStyle = (folder: string) => {
    if (!known.has(folder)) known.set(folder, existsSync(join(vantDir, 'es', folder, 'style', 'index.mjs')));
    return known.get(folder)!;
  };
  return {
    name: 'venlora-vant-styles',
    enforce: 'post',
    transform(code, id) {
      if (id.includes('node_modules') || !/\.(vue|ts)(\?|$)/.test(id)) return null;
      const imports = [...code.matchAll(/import\s*\{([^}]*)\}\s*from\s*['"]vant['"]/g)];
      if (imports.length === 0) return null;
      const folders = new Set<string>();
      for (const m of imports) {
        for (const raw of m[1]!.split(',')) {
          const name = raw.trim().split(/\s+as\s+/)[0]!.replace(/^type\s+/, '');
          if (!name || raw.trim().startsWith('type ')) continue;
          const folder = FUNCTIONS[name] ?? (/^[A-Z]/.test(name) ? kebab(name) : undefined);
          if (folder && hasStyle(folder)) folders.add(folder);
        }
      }
      if (folders.size === 0) return null;
      const styles = [...folders].map((f) => `import 'vant/es/${f}/style/index';`).join('\n');
      return { code: `${styles}\n${code}`, map: null };
    },
  };
}
