// What the back office's screens load, from its build's manifest: the page, the entry and every chunk
// and style sheet a screen's route imports before it draws, raw and gzipped. Prints; passes nothing.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { root } from '../scripts/ensure.mjs';
import { buildConsole } from '../scripts/build-console.mjs';

/**
 * The keys are the labels printed; the values are source paths as the manifest keys them: one
 * path, a list, or a `part` with the `screen` it opens on. A label's wording counts too: one that
 * starts with "a chart" is reported as an addition.
 */
const screens = {
  'sign-in': 'src/views/SignIn.vue',
  'staff (layout + table + dialogs)': ['src/layout/ConsoleLayout.vue', 'src/views/staff/StaffList.vue'],
  'audit log (layout + table + date picker)': [
    'src/layout/ConsoleLayout.vue',
    'src/views/audit/AuditList.vue',
  ],
  'a user’s page (layout + details + ledger table)': [
    'src/layout/ConsoleLayout.vue',
    'src/views/users/UserPage.vue',
  ],
  'feedback (layout + table)': ['src/layout/ConsoleLayout.vue', 'src/views/feedback/FeedbackList.vue'],
  'dashboard (layout, without its chart)': [
    'src/layout/ConsoleLayout.vue',
    'src/views/dashboard/DashboardView.vue',
  ],
  'order list (layout + table + ship dialog)': [
    'src/layout/ConsoleLayout.vue',
    'src/views/orders/OrderList.vue',
  ],
  'order detail (layout + ship dialog)': ['src/layout/ConsoleLayout.vue', 'src/views/orders/OrderDetail.vue'],
  'page list (layout + table)': ['src/layout/ConsoleLayout.vue', 'src/views/design/DesignPages.vue'],
  'page designer (layout + palette, list, form, Sortable)': [
    'src/layout/ConsoleLayout.vue',
    'src/views/design/PageDesigner.vue',
  ],
  'a chart (ECharts, when a screen first draws one)': 'src/charts/EChart.vue',
  'a rich-text editor (Tiptap, when a dialog first writes rich text)': {
    part: 'src/components/RichTextEditor.vue',
    screen: ['src/layout/ConsoleLayout.vue', 'src/views/feedback/FeedbackList.vue'],
  },
};

/**
 * Reads a finished build from disk and throws if the manifest is absent, so a caller has to build
 * first.
 */
export function consoleSizes() {
  const dist = join(root, 'console/dist');
  const manifest = JSON.parse(readFileSync(join(dist, '.vite/manifest.json'), 'utf8'));
  const size = (file) => {
    const buf = readFileSync(join(dist, file));
    return { raw: buf.length, gz: gzipSync(buf, { level: 9 }).length };
  };
  /** The files a chunk needs before it runs: itself, its static imports, and their style sheets. */
  const closure = (key, seen) => {
    const chunk = manifest[key];
    // `seen` holds output file names, not manifest keys, so a chunk reached by two paths counts
    // once and circular imports end. A key the manifest lacks is passed over silently.
    if (!chunk || seen.has(chunk.file)) return;
    seen.add(chunk.file);
    for (const css of chunk.css ?? []) seen.add(css);
    // Only static `imports` are followed; chunks behind a dynamic import stay out until a screen
    // names them.
    for (const dep of chunk.imports ?? []) closure(dep, seen);
  };
  // The page is put in by hand: its manifest record's `file` is the entry script, not the HTML.
  const entry = new Set(['index.html']);
  closure('index.html', entry);
  const sum = (files) =>
    [...files].reduce(
      (t, f) => {
        const s = size(f);
        return { raw: t.raw + s.raw, gz: t.gz + s.gz, n: t.n + 1 };
      },
      { raw: 0, gz: 0, n: 0 },
    );
  const kib = (b) => `${(b / 1024).toFixed(1)} KiB`;
  const line = (name, t) => `  ${name}: ${t.n} files, ${kib(t.raw)} raw, ${kib(t.gz)} gzip`;
  console.log('Back office: what a screen loads (its page, entry and the chunks its route imports first):');
  console.log(line('page and entry (every screen)', sum(entry)));
  for (const [name, entryOf] of Object.entries(screens)) {
    // A part that loads later on top of the screen that shows it: what it adds to that screen.
    const { part, screen = [] } = typeof entryOf === 'object' && !Array.isArray(entryOf) ? entryOf : {};
    const sources = part ?? entryOf;
    // Checked before the walk, because `closure` would skip an unknown source and print too small
    // a total.
    const missing = [sources, screen].flat().filter((src) => !manifest[src]);
    if (missing.length) {
      console.log(`  ${name}: not in the build (no screen imports ${missing.join(', ')} yet)`);
      continue;
    }
    // A copy, since `closure` adds to the set it is given and `entry` serves every screen.
    const files = new Set(entry);
    for (const src of [sources].flat()) closure(src, files);
    const under = new Set(entry);
    for (const src of screen) closure(src, under);
    // With 10 files for the part and 7 of them already under its screen, 3 are left to report.
    // Without a `screen`, only the entry's files are taken off.
    const extra = new Set([...files].filter((f) => !under.has(f)));
    if (part || name.startsWith('a chart')) console.log(line(`${name}, on top of its screen`, sum(extra)));
    else console.log(line(`${name}, in all`, sum(files)));
  }
}

// Importing this module neither builds nor prints; run directly, it builds first, as the sizes
// come from disk.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  buildConsole();
  consoleSizes();
}
