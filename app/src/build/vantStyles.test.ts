// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { runInNewContext } from 'node:vm';
import { COMPILE_HINT, compileHints, earlyFirstScreenSource, fontsOutOfCss, ICON_GLYPHS_HREF, screenFiles, splitIconGlyphs, vantStyleDirs } from '../../vite.config';

describe('Vant styles per component', () => {
  it.each([
    ["import { Button as VanButton, CellGroup } from 'vant';", ['button', 'cell-group']],
    ['import {\n  Field as VanField,\n  type FieldValidateError,\n  Form,\n} from "vant";', ['field', 'form']],
    ["import { showConfirmDialog, showImagePreview, showLoadingToast, closeToast } from 'vant';", ['dialog', 'image-preview', 'toast']],
    // Types and helpers without styles bring none.
    ["import type { FieldRule } from 'vant';", []],
    ["import { useAllTabStatus, type PickerConfirmEventParams } from 'vant';", []],
    ["import { Button } from 'vant-like';", []],
  ])('%s', (code, dirs) => {
    // Both sides are sorted, so order does not count but a duplicate would fail:
    // `showLoadingToast` and `closeToast` together must give `toast` once.
    expect(vantStyleDirs(code).sort()).toEqual([...dirs].sort());
  });

  it('finds every component of a module, across several imports', () => {
    // `NoticeBar as Bar` shows that the directory follows the imported name, not the local alias;
    // the `vue` import in between must add nothing.
    const code = "import { Swipe, SwipeItem } from 'vant';\nimport { ref } from 'vue';\nimport { NoticeBar as Bar } from 'vant';";
    expect(vantStyleDirs(code).sort()).toEqual(['notice-bar', 'swipe', 'swipe-item']);
  });
});

describe('fonts out of the stylesheets', () => {
  // The bytes are only compared for equality, so they need not form a real font.
  const font = Buffer.from('wOF2 not really a font, but bytes');
  // `q` is the quote around the data URL, either none or `"`, since CSS allows both. The second
  // source sits on another host and has to go.
  const css = (q: string) => `.a{color:red}@font-face{font-family:x;src:url(${q}data:font/woff2;charset=utf-8;base64,${font.toString('base64')}${q}) format("woff2"),url(//cdn.example/x.woff) format("woff")}`;

  function run(bundle: Record<string, { type: 'asset'; fileName: string; source: string | Uint8Array }>) {
    const emitted: { fileName: string; source: Uint8Array }[] = [];
    const hook = fontsOutOfCss().generateBundle as (this: unknown, o: unknown, b: unknown) => void;
    hook.call({ emitFile: (f: { fileName: string; source: Uint8Array }) => emitted.push(f) }, {}, bundle);
    return emitted;
  }

  it('writes an inline font once as a file beside the stylesheet, points the rule at it, and drops its sources on other hosts', () => {
    const bundle = {
      'assets/a.css': { type: 'asset' as const, fileName: 'assets/a.css', source: css('') },
      'assets/b.css': { type: 'asset' as const, fileName: 'assets/b.css', source: css('"') },
    };
    const emitted = run(bundle);
    expect(emitted).toHaveLength(2); // the fake bundle does not record the first emission
    // Both stylesheets hold the same bytes, and the loop below expects both to name this one file,
    // so the name must not depend on the stylesheet or its quotes.
    const [file] = emitted;
    expect(file.fileName).toMatch(/^assets\/font-[\w-]{10}\.woff2$/);
    expect(Buffer.from(file.source).equals(font)).toBe(true);
    for (const a of Object.values(bundle)) {
      expect(a.source).not.toContain('data:font');
      // The font lies beside the stylesheet, so the URL is relative, without `assets/`. The
      // closing brace in the expected text proves that no further source follows.
      expect(a.source).toContain(`src:url(${file.fileName.slice('assets/'.length)}) format("woff2")}`);
      expect(a.source).not.toContain('cdn.example');
      expect(a.source).toContain('.a{color:red}');
    }
  });

  it('leaves stylesheets without inline fonts as they are', () => {
    // An inline image is a data URL as well, so a match on `data:` alone would be caught here.
    const source = '.a{background:url(data:image/png;base64,AAAA)}';
    const bundle = { 'assets/a.css': { type: 'asset' as const, fileName: 'assets/a.css', source } };
    expect(run(bundle)).toEqual([]);
    expect(bundle['assets/a.css'].source).toBe(source);
  });
});

describe('icon glyphs after the first screen', () => {
  it("keeps the first screens' glyphs and the icon base in Vant's icon stylesheet, and moves every other glyph", () => {
    // Reads the installed Vant stylesheet rather than a sample, so an upgrade that writes its
    // glyph rules differently shows up here.
    const css = readFileSync(new URL('../../../node_modules/vant/es/icon/index.css', import.meta.url), 'utf8');
    // Captures the icon's name: `.van-icon-success:before{content:` gives `success`. One global
    // pattern can serve several `matchAll` calls, because each works on its own copy.
    const glyph = /\.van-icon-([a-z0-9-]+):before\{content:/g;
    const all = [...css.matchAll(glyph)].map((m) => m[1]);
    const { css: first, later } = splitIconGlyphs(css, new Set(['success', 'clear']));
    expect([...first.matchAll(glyph)].map((m) => m[1]).sort()).toEqual(['clear', 'success']);
    // Two glyphs stay, so all but two must have moved; a smaller count would mean icons lost
    // between the two stylesheets.
    expect([...later.matchAll(glyph)].length).toBe(all.length - 2);
    // The font and the base rule stay where every icon needs them.
    expect(first).toContain('@font-face');
    expect(first).toContain('.van-icon{');
    expect(later).not.toContain('@font-face');
    // The app names the later stylesheet by the placeholder the build replaces.
    expect(readFileSync(new URL('../iconGlyphs.ts', import.meta.url), 'utf8')).toContain(`'${ICON_GLYPHS_HREF}'`);
  });
});

/** A chunk of the bundle as the build's plugins see it: its modules under /repo/app, its imports and stylesheets. */
type Chunk = {
  type: 'chunk';
  fileName: string;
  isEntry: boolean;
  facadeModuleId: string | null;
  moduleIds: string[];
  imports: string[];
  code: string;
  map: { mappings: string } | null;
  viteMetadata: { importedCss: Set<string> };
};
/**
 * The code text names its file and the mapping is a single segment, so a test can see exactly what
 * was put in front of either.
 */
const chunk = (fileName: string, modules: string[], imports: string[] = [], css: string[] = [], isEntry = false): Chunk => ({
  type: 'chunk',
  fileName,
  isEntry,
  facadeModuleId: null,
  moduleIds: modules.map((m) => `/repo/app/${m}`),
  imports,
  code: `code of ${fileName}\n`,
  map: { mappings: 'AAAA' },
  viteMetadata: { importedCss: new Set(css) },
});

describe('compile hints on the first screens’ chunks', () => {

  it('marks the entry, the named screens and what they import, and moves their source maps down a line', () => {
    const bundle: Record<string, unknown> = {
      'entry.js': chunk('entry.js', ['src/main.ts'], [], [], true),
      'sign-in.js': chunk('sign-in.js', ['src/pages/login/index.vue', 'src/pages/login/login.ts'], ['entry.js', 'field.js']),
      'field.js': chunk('field.js', ['node_modules/vant/es/field/index.mjs']),
      'chat.js': chunk('chat.js', ['src/pages/chat/index.vue'], ['entry.js']),
      'sign-in.js.map': { type: 'asset', fileName: 'sign-in.js.map', source: JSON.stringify({ version: 3, mappings: 'AAAA;AACA' }) },
    };
    const hook = compileHints(['src/pages/login/index.vue']).generateBundle as { handler(o: unknown, b: unknown): void };
    // Run twice on the same bundle on purpose: a repeated run must add neither a second hint nor a
    // second `;` to the maps.
    hook.handler({}, bundle);
    hook.handler({}, bundle);
    const code = (f: string) => (bundle[f] as Chunk).code;
    // `field.js` is marked only because `sign-in.js` imports it. `chat.js` imports the entry, but
    // nothing marked imports `chat.js`, so it stays as it was.
    expect(['entry.js', 'sign-in.js', 'field.js', 'chat.js'].filter((f) => code(f).startsWith(COMPILE_HINT))).toEqual(['entry.js', 'sign-in.js', 'field.js']);
    // Once, also when the hook runs again.
    expect(code('sign-in.js')).toBe(`${COMPILE_HINT}code of sign-in.js\n`);
    // In a source map `;` ends a generated line, so one leading `;` moves every mapping down past
    // the hint's line. The map is checked both as an asset of its own and as a chunk's `map`.
    expect(JSON.parse((bundle['sign-in.js.map'] as { source: string }).source).mappings).toBe(';AAAA;AACA');
    expect((bundle['entry.js'] as Chunk).map?.mappings).toBe(';AAAA');
    expect((bundle['chat.js'] as Chunk).map?.mappings).toBe('AAAA');
  });
});

describe('the early first-screen script', () => {
  it("lists a screen's scripts with what they import, then their stylesheets, each once and without the entry", () => {
    const bundle = {
      'assets/index.js': chunk('assets/index.js', ['src/main.ts'], [], ['assets/index.css'], true),
      'assets/home.js': chunk('assets/home.js', ['src/pages/index/index.vue'], ['assets/index.js', 'assets/sign-in.js', 'assets/tab.js'], ['assets/home.css']),
      'assets/sign-in.js': chunk('assets/sign-in.js', ['src/pages/login/index.vue'], ['assets/index.js'], ['assets/sign-in.css']),
      'assets/tab.js': chunk('assets/tab.js', ['src/pages/index/tab.vue'], ['assets/sign-in.js'], ['assets/sign-in.css']),
    };
    const b = bundle as unknown as Parameters<typeof screenFiles>[0];
    // `sign-in.js` is reached directly and through `tab.js`, and its stylesheet is named by both
    // chunks, yet each is listed once. The entry's script and stylesheet are absent.
    expect(screenFiles(b, 'src/pages/index/index.vue')).toEqual(['/assets/home.js', '/assets/sign-in.js', '/assets/tab.js', '/assets/home.css', '/assets/sign-in.css']);
    // The third argument is the base the paths are put under; without it they start at `/`.
    expect(screenFiles(b, 'src/pages/login/index.vue', '/app/')).toEqual(['/app/assets/sign-in.js', '/app/assets/sign-in.css']);
    // An unknown screen throws instead of giving an empty list, so a moved or misspelt path does
    // not pass unnoticed.
    expect(() => screenFiles(b, 'src/pages/none.vue')).toThrow(/no chunk for src\/pages\/none\.vue/);
  });

  it('stands alone as written into the build: asks for the stored screen once the entry has arrived', () => {
    const source = earlyFirstScreenSource({ entry: '/assets/index.js', key: 'app-user', files: { home: ['/assets/home.js'], signIn: ['/assets/sign-in.js', '/assets/sign-in.css'] } });
    const added: Record<string, string>[] = [];
    // Set by the fake observer's constructor, so the test itself decides when the entry "arrives".
    let observed: ((l: { getEntries(): { name: string }[] }) => void) | undefined;
    // Besides `URL` and the language's built-ins, this object is all the script can reach; a
    // leftover reference to an import or another global would throw. The storage answers null, so
    // the sign-in files are expected rather than the home ones.
    const window = {
      localStorage: { getItem: () => null },
      location: { href: 'http://phone.test/' },
      PerformanceObserver: class {
        constructor(cb: typeof observed) {
          observed = cb;
        }
        observe() {}
        disconnect() {}
      },
      document: {
        // Attributes are written onto the element itself, so they read back below as plain
        // properties.
        createElement: () => ({ setAttribute(this: Record<string, string>, k: string, v: string) { this[k] = v; } }),
        head: { appendChild: (l: Record<string, string>) => added.push(l) },
      },
    };
    runInNewContext(source, { window, URL });
    // Nothing may be asked for before the entry has arrived.
    expect(added).toEqual([]);
    // Performance entries carry absolute URLs, so the name is the entry's path resolved against
    // `location.href`.
    observed?.({ getEntries: () => [{ name: 'http://phone.test/assets/index.js' }] });
    // Scripts become `modulepreload` links without `as`, while a stylesheet needs `as` set to
    // `style`.
    expect(added.map(({ rel, as, href }) => [rel, as, href])).toEqual([
      ['modulepreload', undefined, '/assets/sign-in.js'],
      ['preload', 'style', '/assets/sign-in.css'],
    ]);
  });
});
