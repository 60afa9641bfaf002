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

/** Lines each rule refuses, by the folder of app/src they stand in. */
const refused: Record<string, [folder: string, code: string][]> = {
  'no-restricted-globals': [
    ['core', 'export const width = () => window.innerWidth;'],
    ['core', "export const kept = () => localStorage.getItem('TOKEN');"],
    ['decorated', 'requestAnimationFrame(() => undefined);'],
    ['start', 'export const hash = () => location.hash;'],
    ['pages', 'export const send = () => globalThis.fetch;'],
  ],
  'no-restricted-imports': [
    ['core', "export { drawFirstPaint } from '@/start/firstPaint';"],
    ['core', "import '../decorated/settings';"],
    ['core/navigation', "import '../../pages/login/login.vue';"],
    ['core', "import '@/core/../start/firstPaint';"],
    ['core', "import '@/main';"],
    ['pages', "import '@/shell/router';"],
    ['shell', "export { prefetchTabScreens } from '@/start/prefetch';"],
    ['platform', "export type { AppConfig } from '@/core/config';"],
    ['pages', "export { Preferences } from '@capacitor/preferences';"],
  ],
  // import(), which no-restricted-imports does not see.
  'no-restricted-syntax': [['decorated', "export const login = () => import('@/pages/login/login.vue');"]],
};

describe("the lint rules of the app's layers", () => {
  it.each(
    Object.entries(refused).flatMap(([rule, lines]) => lines.map(([folder, code]) => [folder, code, rule])),
  )('refuses in %s: %s', async (folder, code, rule) => {
    expect(await rulesBroken(`${folder}/probe.ts`, code)).toEqual([rule]);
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
