// The layers the lint keeps: which imports it turns away, and that the shared modules it lets pages load really
// run in a browser, at any depth of their imports.
import { readdirSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Plugin } from 'esbuild';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * Checks the import rules from two sides. The first suite lints one-line modules under chosen
 * paths and compares the `no-restricted-imports` messages with a table. The second asks the lint's
 * own config which shared modules are barred from `node:` imports, bundles those with esbuild for
 * a browser, and records the Node built-ins reached on the way. The lint sees only a module's
 * direct imports, so the bundle is what catches a built-in hidden behind another module.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
/**
 * Shared by both suites. Working from the root makes the project's own config apply to the paths
 * built from it.
 */
const eslint = new ESLint({ cwd: root });

/** The rule messages the lint gives for a module at `file` that holds `source`. */
async function restrictedImports(file: string, source: string): Promise<string[]> {
  // The text is linted as if it stood at `filePath`, which need not exist; the path only selects
  // the config that applies. That is why the table can use names such as `src/shared/x.ts`.
  const [result] = await eslint.lintText(`${source}\nexport const used = 1;\n`, { filePath: join(root, file) });
  // Other rules may also complain about such a snippet, for instance about an unused import, so
  // only this rule's messages count.
  return (result?.messages ?? []).filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message);
}

// The four constants are fragments of the messages in the lint config. Rewording a message there
// means changing its fragment here.
describe('the layer rule', () => {
  const upward = 'down the layers';
  const node = 'Node built-ins';
  const nodeSide = 'Node-side modules';
  const testOnly = 'Only tests reach';
  // A row holds the path, the source and the expected fragment, with null for an allowed import.
  // The path decides as much as the import does: `node:fs` is refused in `src/shared/x.ts` but
  // allowed in `src/shared/vault.ts` and `src/shared/x.test.ts`. Type-only imports and re-exports
  // are held to the rule as well.
  it.each<[string, string, string | null]>([
    ['src/shared/x.ts', "import { LOG_FILE } from '../app/log.js';", upward],
    ['src/shared/i18n/x.ts', "import type { BridgeState } from '../../bridge/bridge-manager.js';", upward],
    ['src/shared/vault.ts', "export { createMemorySecretStore } from '../platform/secret-store.js';", upward],
    ['src/platform/x.ts', "import { BridgeManager } from '../bridge/bridge-manager.js';", upward],
    ['src/bridge/x.ts', "import { createLogWriter } from '../app/log.js';", upward],
    ['src/bridge/x.ts', "import { createMemorySecretStore } from '../platform/secret-store.js';", null],
    ['src/app/x.ts', "import { BridgeManager } from '../bridge/bridge-manager.js';", null],
    ['src/shorts/engine/x.ts', "import type { AppObjects } from '../../app/app-objects.js';", upward],
    ['src/shorts/library/x.ts', "import { VoiceController } from '../../voice/commands/controller.js';", upward],
    ['src/shorts/engine/x.ts', "import { mountShortsScreen } from '../../pages/shorts/screen.js';", upward],
    ['src/shorts/library/x.ts', "import { ObsDeck } from '../../bridge/obs-deck.js';", null],
    ['src/shorts/library/x.ts', "import { createToolRunner } from '../engine/tool-runner.js';", null],
    ['src/voice/commands/x.ts', "import { shellOf } from '../../app/main-window.js';", upward],
    ['src/voice/voicefx/x.ts', "import { VoiceFxWorklet } from '../../obs/worklet.js';", upward],
    ['src/voice/commands/x.ts', "import { createToolRunner } from '../../shorts/engine/tool-runner.js';", null],
    ['src/voice/voicefx/x.ts', "import { redactSecrets } from '../../shared/redact.js';", null],
    ['src/app/x.ts', "import { mountRail } from '../pages/shell/rail.js';", upward],
    ['src/app/now-playing/x.ts', "import { ArtPage } from '../../pages/art/art.js';", upward],
    ['src/app/x.ts', "import { VoiceController } from '../voice/commands/controller.js';", null],
    ['src/app/x.ts', "import { makeShortsManager } from '../shorts/library/manager.js';", null],
    ['src/bridge/x.ts', "import { freeBytes } from '../shorts/engine/downloads.js';", upward],
    ['src/shared/x.ts', "import { readFileSync } from 'node:fs';", node],
    ['src/shared/strings/x.ts', "import { tmpdir } from 'os';", node],
    ['src/shared/x.ts', "import { Vault } from './vault.js';", nodeSide],
    ['src/shared/i18n/x.ts', "import type { SecretStore } from '../secret-store.js';", nodeSide],
    ['src/shared/x.ts', "import { brand } from './brand.js';", null],
    ['src/shared/vault.ts', "import { readFileSync } from 'node:fs';", null],
    ['src/shared/account.ts', "import { Vault } from './vault.js';", null],
    ['src/pages/console/x.ts', "import { readFileSync } from 'node:fs';", node],
    ['src/pages/console/x.ts', "import { Vault } from '../../shared/vault.js';", nodeSide],
    ['src/pages/console/x.ts', "import { createMemoryPlatform } from '../../platform/memory.js';", upward],
    ['src/pages/console/x.ts', "import { brand } from '../../shared/brand.js';", null],
    ['src/obs/x.ts', "import { APP_VERSION } from '../shared/version.js';", null],
    ['src/shared/x.test.ts', "import { readFileSync } from 'node:fs';", null],
    ['src/platform/chromium/x.ts', "import { createMemoryPlatform } from '../memory.js';", testOnly],
    ['src/platform/linux/x.ts', "import { testControls } from '../test-controls.js';", testOnly],
    ['src/platform/model/x.ts', "import { withTestControls } from '../test-controls.js';", testOnly],
    ['src/app/x.ts', "import { createMemoryPlatform } from '../platform/memory.js';", testOnly],
    ['src/platform/chromium/x.ts', "import { createPlatformModel } from '../model/app.js';", null],
    ['src/platform/memory.ts', "import { withTestControls } from './test-controls.js';", null],
    ['src/app/x.test.ts', "import { createMemoryPlatform } from '../platform/memory.js';", null],
  ])('%s: %s', async (file, source, expected) => {
    const messages = await restrictedImports(file, source);
    // A refused import must give exactly one message, so a row also fails when two patterns of the
    // rule both report it.
    if (expected === null) expect(messages).toEqual([]);
    else expect(messages).toEqual([expect.stringContaining(expected)]);
  });
});

/**
 * Needed for bare names such as `os`, which the `node:` prefix test in the plugin does not
 * recognise.
 */
const builtins = new Set(builtinModules);

/** The Node built-ins a module reaches, at any depth of its imports, when bundled for a browser. */
async function nodeBuiltinsOf(file: string): Promise<string[]> {
  const found = new Set<string>();
  const spy: Plugin = {
    name: 'node-builtins',
    setup(bundle) {
      // The filter matches all paths, so the hook sees the imports of imported modules too, which
      // gives the search its depth.
      bundle.onResolve({ filter: /.*/ }, (args) => {
        // Returning undefined hands the path back to esbuild's own resolver, which then loads that
        // module and goes on to its imports.
        if (!args.path.startsWith('node:') && !builtins.has(args.path)) return undefined;
        found.add(args.path);
        // Marked external, the built-in is left as it is. A browser build could not resolve it and
        // would fail before the full list was gathered.
        return { path: args.path, external: true };
      });
    },
  };
  const entryPoints = [join(root, file)];
  // Nothing is written to disk; only the plugin's findings matter. Imports written as `import
  // type` are erased before resolving, so they do not count here, unlike in the lint table. A
  // failed build rejects and fails the test.
  await build({ entryPoints, bundle: true, platform: 'browser', write: false, logLevel: 'silent', plugins: [spy] });
  return [...found].sort();
}

/** The lint's page-safe modules of src/shared: those whose import rule turns away `node:`. */
async function pageSafeShared(): Promise<string[]> {
  // The recursive listing gives paths relative to `src/shared`, with backslashes on Windows. They
  // are turned into forward slashes so that the names match those the tests expect.
  const files = readdirSync(join(root, 'src/shared'), { recursive: true, encoding: 'utf8' })
    .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))
    .map((f) => `src/shared/${f.replaceAll('\\', '/')}`)
    .sort();
  const marked = await Promise.all(
    files.map(async (file) => {
      const config = (await eslint.calculateConfigForFile(join(root, file))) as { rules?: Record<string, unknown> };
      // This searches the rule's options as text for the literal `^node:`. If the config spells
      // that pattern another way, modules silently drop out of the list.
      return JSON.stringify(config.rules?.['no-restricted-imports'] ?? []).includes('^node:');
    }),
  );
  // `Promise.all` keeps the input order, so `marked[i]` belongs to `files[i]`.
  return files.filter((_, i) => marked[i]);
}

/**
 * Awaited at the top level because `it.each` needs the list while tests are being collected,
 * before a hook could fill it.
 */
const pageSafe = await pageSafeShared();

describe('page-safe shared modules in a browser bundle', () => {
  // Guards the computed list, since an empty one would leave the bundle cases below with nothing
  // to run. More modules than these six may be present.
  it('covers the model the pages load and leaves out the Node-side services', () => {
    const model = ['ipc', 'shorts-manager', 'strings/main', 'version', 'redact', 'bridge-states'];
    expect(pageSafe).toEqual(expect.arrayContaining(model.map((m) => `src/shared/${m}.ts`)));
    expect(pageSafe).not.toContain('src/shared/vault.ts');
    expect(pageSafe).not.toContain('src/shared/json-files.ts');
  });

  it.each(pageSafe)('%s loads no Node built-in', async (file) => {
    expect(await nodeBuiltinsOf(file)).toEqual([]);
  });

  // The counter-check for the cases above: it shows that the plugin does record built-ins, so
  // their empty lists mean something.
  it('finds a built-in reached only through another module', async () => {
    // The account client loads no built-in itself; the vault it imports does.
    expect(await nodeBuiltinsOf('src/shared/account.ts')).toContain('node:fs');
  });
});
