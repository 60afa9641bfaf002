// @vitest-environment node
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';

/*
 * The repository's lint configuration on a line of code put in a folder of the app. The code is not on
 * disk, so the rules that need its types are left out: those of the layers need none.
 */
const eslint = new ESLint({
  cwd: fileURLToPath(new URL('../..', import.meta.url)),
  overrideConfig: [{ files: ['**/*.ts'], ...tseslint.configs.disableTypeChecked }],
});

async function rulesBroken(file: string, code: string): Promise<(string | null)[]> {
  const [result] = await eslint.lintText(`${code}\n`, { filePath: `app/src/${file}` });
  return result!.messages.map((m) => m.ruleId);
}

describe("the lint rules of the app's layers", () => {
  it.each([
    ['core/probe.ts', 'export const width = () => window.innerWidth;', 'no-restricted-globals'],
    ['core/probe.ts', "export const kept = () => localStorage.getItem('TOKEN');", 'no-restricted-globals'],
    ['decorated/probe.ts', 'requestAnimationFrame(() => undefined);', 'no-restricted-globals'],
    ['start/probe.ts', 'export const hash = () => location.hash;', 'no-restricted-globals'],
    ['pages/probe.ts', 'export const send = () => globalThis.fetch;', 'no-restricted-globals'],
    ['core/probe.ts', "export { drawFirstPaint } from '@/start/firstPaint';", 'no-restricted-imports'],
    ['core/probe.ts', "import '../decorated/settings';", 'no-restricted-imports'],
    ['core/navigation/probe.ts', "import '../../pages/login/login.vue';", 'no-restricted-imports'],
    ['core/probe.ts', "import '@/core/../start/firstPaint';", 'no-restricted-imports'],
    [
      'decorated/probe.ts',
      "export const login = () => import('@/pages/login/login.vue');",
      'no-restricted-syntax',
    ],
    ['pages/probe.ts', "import '@/shell/router';", 'no-restricted-imports'],
    ['shell/probe.ts', "export { prefetchTabScreens } from '@/start/prefetch';", 'no-restricted-imports'],
    ['platform/probe.ts', "export type { AppConfig } from '@/core/config';", 'no-restricted-imports'],
    ['pages/probe.ts', "export { Preferences } from '@capacitor/preferences';", 'no-restricted-imports'],
    ['core/probe.ts', "import '@/main';", 'no-restricted-imports'],
  ])('refuses in %s: %s', async (file, code, rule) => {
    expect(await rulesBroken(file, code)).toEqual([rule]);
  });

  it.each([
    ['platform/probe.ts', 'export const width = () => window.innerWidth;'],
    ['start/probe.ts', "import '@/shell/router';\nimport '@/decorated/settings';"],
    ['pages/probe.ts', "import '@/decorated/settings';\nimport '@/core/config';\nimport '@/platform';"],
    ['core/probe.test.ts', 'export const title = () => document.title;'],
    ['core/probe.ts', 'export const history: string[] = [];\nexport const last = () => history.at(-1);'],
  ])('allows in %s: %s', async (file, code) => {
    expect(await rulesBroken(file, code)).toEqual([]);
  });
});
