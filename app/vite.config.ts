import { fileURLToPath, URL } from 'node:url';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { basename, dirname, join } from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { defineConfig, minifySync, type HtmlTagDescriptor, type Plugin, type Rollup } from 'vite';
import vue from '@vitejs/plugin-vue';
import { earlyFirstScreen, type EarlyFirstScreenPlan } from './src/earlyFirstScreen';

type OutputBundle = Rollup.OutputBundle;
type OutputChunk = Rollup.OutputChunk;

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|txt|wasm)$/;

/**
 * Writes a `.br` and a `.gz` copy beside every text file of the build; the service sends them to
 * browsers that accept them (@fastify/static `preCompressed`). On a slow phone link the raw bytes
 * of the first screen, not the CPU, set the start-up time, and compressing once at build time
 * costs the service nothing per request.
 */
export function precompress(): Plugin {
  return {
    name: 'orvelle-precompress',
    apply: 'build',
    enforce: 'post',
    writeBundle(options, bundle) {
      const dir = options.dir;
      if (!dir) return;
      for (const name of Object.keys(bundle)) {
        if (!COMPRESSIBLE.test(name)) continue;
        const file = join(dir, name);
        const data = readFileSync(file);
        if (data.length < 1024) continue;
        const br = brotliCompressSync(data, {
          params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: data.length },
        });
        const gz = gzipSync(data, { level: 9 });
        if (br.length < data.length) writeFileSync(`${file}.br`, br);
        if (gz.length < data.length) writeFileSync(`${file}.gz`, gz);
      }
    },
  };
}

const VANT_ES = fileURLToPath(new URL('../node_modules/vant/es/', import.meta.url));
/** Vant's function calls and the component whose styles they draw with. */
const VANT_CALLS = /(ImagePreview|Dialog|Toast|Notify)/;
// `import type { … }` does not match: types need no styles.
const VANT_IMPORT = /import\s*\{([^}]*)\}\s*from\s*['"]vant['"]/g;

/** The Vant component folders whose styles a module's `import { … } from 'vant'` needs. */
export function vantStyleDirs(code: string, exists: (dir: string) => boolean = (d) => existsSync(join(VANT_ES, d, 'style/index.mjs'))): string[] {
  const dirs = new Set<string>();
  for (const m of code.matchAll(VANT_IMPORT)) {
    for (const spec of m[1].split(',')) {
      const name = spec.trim().split(/\s+as\s+/)[0].trim();
      if (!name || name.startsWith('type ')) continue;
      const base = /^[a-z]/.test(name) ? VANT_CALLS.exec(name)?.[1] : name;
      if (!base) continue;
      const dir = base.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase();
      if (exists(dir)) dirs.add(dir);
    }
  }
  return [...dirs];
}

/**
 * Vant's styles per component, each in the chunk of the code that uses the component: a module
 * that imports `{ Field, showToast }` from 'vant' also imports `vant/es/field/style` and
 * `vant/es/toast/style` (each with its dependencies and Vant's base styles, which the build keeps
 * once). Vant's whole stylesheet is 200 KB, most of it for screens that are not open.
 */
export function vantStyles(): Plugin {
  return {
    name: 'orvelle-vant-styles',
    transform(code, id) {
      const file = id.split('?')[0];
      if (file.includes('/node_modules/') || !/\.(ts|vue)$/.test(file) || !code.includes('vant')) return;
      const dirs = vantStyleDirs(code);
      if (!dirs.length) return;
      return { code: dirs.map((d) => `import 'vant/es/${d}/style/index';\n`).join('') + code, map: null };
    },
  };
}

const INLINE_WOFF2 = /url\(\s*(["']?)data:font\/woff2;(?:charset=[\w-]+;)?base64,([A-Za-z0-9+/=]+)\1\s*\)/g;

/** A further source of a font rule on another host (Vant names its icon font on a CDN as well). */
const OUTSIDE_FONT = /,\s*url\(\s*(["']?)(?:https?:)?\/\/[^)'"]+\1\s*\)(?:\s*format\(\s*(["'])[^'"]*\2\s*\))?/g;

/**
 * Moves fonts that a stylesheet carries inline (Vant's icon font: 25 KB of base64 in the entry's
 * CSS) into files of their own beside it. A stylesheet holds up the first paint and the entry's
 * code until it has arrived; a font file is fetched only once a glyph of it is drawn, and the
 * browser keeps it like every hashed asset. Further sources on other hosts are dropped: the app
 * ships its fonts itself, and a browser that asked a CDN for them would tell it who uses the app.
 */
export function fontsOutOfCss(): Plugin {
  return {
    name: 'orvelle-fonts-out-of-css',
    apply: 'build',
    generateBundle(_options, bundle) {
      for (const asset of Object.values(bundle)) {
        if (asset.type !== 'asset' || !asset.fileName.endsWith('.css') || typeof asset.source !== 'string') continue;
        asset.source = asset.source.replace(INLINE_WOFF2, (_m, _q, data: string) => {
          const bytes = Buffer.from(data, 'base64');
          const hash = createHash('sha256').update(bytes).digest('base64url').slice(0, 10);
          const name = `${dirname(asset.fileName)}/font-${hash}.woff2`;
          if (!bundle[name]) this.emitFile({ type: 'asset', fileName: name, source: bytes });
          return `url(${basename(name)})`;
        });
        asset.source = asset.source.replace(OUTSIDE_FONT, '');
      }
    },
  };
}

const ICON_CSS = 'vant/es/icon/index.css';
const ICON_GLYPH = /\.van-icon-([a-z0-9-]+):before\{content:"[^"]*"\}/g;
/** Placeholder in `src/iconGlyphs.ts` for the address of the later glyph stylesheet. */
export const ICON_GLYPHS_HREF = '__ORVELLE_ICON_GLYPHS_CSS__';

/**
 * The icon font's glyph rules (259 `.van-icon-<name>:before{content}` rules, ≈ 1.5 KB compressed)
 * out of the render-blocking entry stylesheet, except those the first screens draw (`keep`): the
 * others go into a stylesheet of their own, which the app adds once the first screen is drawn
 * (`src/iconGlyphs.ts`). Returns the icon stylesheet without them, and the rules taken out.
 */
export function splitIconGlyphs(css: string, keep: ReadonlySet<string>): { css: string; later: string } {
  const later: string[] = [];
  const rest = css.replace(ICON_GLYPH, (rule, name: string) => {
    if (keep.has(name)) return rule;
    later.push(rule);
    return '';
  });
  return { css: rest, later: later.join('') };
}

/** Glyphs of the splash, the sign-in form (check box, clear button), the title bar and the home tab. */
const FIRST_SCREEN_ICONS = new Set(['success', 'clear', 'arrow-left', 'arrow', 'search', 'volume-o', 'eye-o']);

function laterIconGlyphs(): Plugin {
  let ref = '';
  let base = '/';
  return {
    name: 'orvelle-later-icon-glyphs',
    apply: 'build',
    configResolved(c) {
      base = c.base;
    },
    buildStart() {
      const full = readFileSync(join(VANT_ES, 'icon/index.css'), 'utf8');
      ref = this.emitFile({ type: 'asset', name: 'icon-glyphs.css', source: splitIconGlyphs(full, FIRST_SCREEN_ICONS).later });
    },
    transform(code, id) {
      if (!id.split('?')[0].replace(/\\/g, '/').endsWith(ICON_CSS)) return;
      return { code: splitIconGlyphs(code, FIRST_SCREEN_ICONS).css, map: null };
    },
    renderChunk(code) {
      if (!code.includes(ICON_GLYPHS_HREF)) return;
      return { code: code.split(ICON_GLYPHS_HREF).join(`${base}${this.getFileName(ref)}`), map: null };
    },
  };
}

/**
 * Source files the entry needs before the splash is drawn: the web services and the splash (the
 * entry route, part of the entry itself). The sign-in screen is not among them: its chunk is
 * asked for once the entry's file has arrived (the early script, `earlyFirstScreenScript`; else
 * by `boot.ts`, evaluated first), so that it downloads while the splash waits its minimum time
 * instead of sharing the slow link with the entry.
 */
const FIRST_SCREEN = ['src/runtime/platform/web/index.ts', 'src/pages/login/splash.vue'];

/** The sign-in screen and the Vant components of its form (with their styles). */
const SIGN_IN_MODULES = /node_modules[\\/]vant[\\/]es[\\/](button|cell|checkbox|checkbox-group|field|form)[\\/]|[\\/]src[\\/]pages[\\/]login[\\/](index\.vue|login\.ts|countdown\.ts)|[\\/]src[\\/]api[\\/]smsCode\.ts/;

/**
 * Two chunks of the first screens: everything the entry loads before it runs, in the entry (one
 * file, not the dozen the splitter makes of the modules it shares with other screens), and the
 * sign-in screen with its form's components in one chunk (and one stylesheet) of its own. On a
 * slow link every file is a request with its own headers and its own turn for one of the
 * browser's six connections.
 */
export const FIRST_SCREEN_CHUNKS = {
  groups: [
    { name: 'index', tags: ['$initial' as const], priority: 2 },
    { name: 'sign-in', test: (id: string) => SIGN_IN_MODULES.test(id), priority: 1 },
  ],
};

/** V8's explicit compile hint: compile every function of the file while it downloads. */
export const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

/**
 * Marks the chunks of the first screens with V8's compile hint: the entry, and each screen in
 * `screens` with the chunks it imports. Without it V8 compiles each function on its first call,
 * on the page's main thread: the splash's and the sign-in form's first mounts ran Vue's and
 * Vant's code for the first time and compiled it as they went. With it, the browser
 * compiles the whole file on a background thread while the file streams in. The functions of
 * these files run at start-up or at the first screens' mounts, so little is compiled in vain.
 */
export function compileHints(screens: string[]): Plugin {
  return {
    name: 'orvelle-compile-hints',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      // After Vite has put its list of preloaded files at the top of the entry.
      order: 'post',
      handler(_options, bundle) {
        const chunks = Object.values(bundle).filter((o): o is OutputChunk => o.type === 'chunk');
        const marked = new Set<OutputChunk>();
        const visit = (c: OutputChunk | undefined) => {
          if (!c || marked.has(c)) return;
          marked.add(c);
          for (const i of c.imports) visit(chunks.find((d) => d.fileName === i));
        };
        for (const c of chunks) {
          if (c.isEntry) marked.add(c);
          else if (screens.some((src) => [c.facadeModuleId ?? '', ...c.moduleIds].some((id) => id.replace(/\\/g, '/').endsWith(`/${src}`)))) visit(c);
        }
        for (const chunk of marked) {
          if (chunk.code.startsWith(COMPILE_HINT)) continue;
          chunk.code = COMPILE_HINT + chunk.code;
          // One line more at the top: the source map's lines move down by one (in the map file
          // when it is already in the bundle, else in the chunk's map it is written from).
          const file = bundle[`${chunk.fileName}.map`];
          if (file?.type === 'asset' && typeof file.source === 'string') {
            const map = JSON.parse(file.source) as { mappings: string };
            file.source = JSON.stringify({ ...map, mappings: `;${map.mappings}` });
          } else if (chunk.map) {
            chunk.map.mappings = `;${chunk.map.mappings}`;
          }
        }
      },
    },
  };
}

/** What a page-writing step does with the final bundle; `this` is that step's plugin context. */
type BundleHtmlStep = (this: unknown, html: string, bundle: OutputBundle, base: string) => HtmlTagDescriptor[] | undefined;

/**
 * A build plugin that adds tags to index.html from the final bundle: it runs while the page is
 * written, once the bundle is final (Vite has dropped its chunks that held styles only), with the
 * plugin context of that step, which can add a file.
 */
function fromFinalBundle(name: string, step: BundleHtmlStep): Plugin {
  let base = '/';
  return {
    name,
    apply: 'build',
    configResolved(c) {
      base = c.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle: OutputBundle | undefined = ctx.bundle;
        return bundle ? step.call(this, html, bundle, base) : undefined;
      },
    },
  };
}

/**
 * Announces the chunks the entry needs before the splash (and their CSS) in index.html, so the
 * browser fetches them together with the entry instead of once the entry has run.
 */
function preloadFirstScreen(): Plugin {
  return fromFinalBundle('orvelle-preload-first-screen', (html, bundle, base) => {
    // What the page does not load yet: the entry and its static imports are in it already.
    const files = [...new Set(FIRST_SCREEN.flatMap((src) => screenFiles(bundle, src, base)))].filter((f) => !html.includes(`${f}"`));
    const tags: HtmlTagDescriptor[] = [];
    for (const f of files) if (!f.endsWith('.css')) tags.push({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: f }, injectTo: 'head' });
    // crossorigin as on the loader's own <link rel=stylesheet crossorigin>: a preload in another
    // request mode is not reused, and the browser fetches the file a second time.
    for (const f of files) if (f.endsWith('.css')) tags.push({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: true, href: f }, injectTo: 'head' });
    return tags;
  });
}

/** The first screens and the session store's key (as in src/firstScreen.ts). */
const EARLY_SCREENS = { home: 'src/pages/index/index.vue', signIn: 'src/pages/login/index.vue' } as const;
const SESSION_STORE_KEY = 'app-user';

/** The files a screen's chunk needs before it runs (scripts, then stylesheets), the entry's aside. */
export function screenFiles(bundle: OutputBundle, src: string, base = '/'): string[] {
  const chunks = Object.values(bundle).filter((o): o is OutputChunk => o.type === 'chunk');
  const start = chunks.find((c) => [c.facadeModuleId ?? '', ...c.moduleIds].some((id) => id.replace(/\\/g, '/').endsWith(`/${src}`)));
  if (!start) throw new Error(`no chunk for ${src}`);
  const js: string[] = [];
  const css = new Set<string>();
  const visit = (c: OutputChunk | undefined) => {
    if (!c || c.isEntry || js.includes(c.fileName)) return;
    js.push(c.fileName);
    for (const f of c.viteMetadata?.importedCss ?? []) css.add(f);
    for (const i of c.imports) visit(chunks.find((d) => d.fileName === i));
  };
  visit(start);
  return [...js, ...css].map((f) => `${base}${f}`);
}

/** The text of the early first-screen script for a plan (minified). */
export function earlyFirstScreenSource(plan: EarlyFirstScreenPlan): string {
  const code = `(${earlyFirstScreen.toString()})(window,${JSON.stringify(plan)});\n`;
  return minifySync('early-first-screen.js', code).code;
}

/**
 * Writes `src/earlyFirstScreen.ts` into a script of its own with the files of the sign-in screen
 * and the home tab, and loads it `async` from index.html: it asks for the likely first screen
 * the moment the entry's file has arrived, before the entry has been compiled and run.
 */
export function earlyFirstScreenScript(): Plugin {
  return fromFinalBundle('orvelle-early-first-screen', function (_html, bundle, base) {
    const entry = Object.values(bundle).find((o): o is OutputChunk => o.type === 'chunk' && o.isEntry);
    if (!entry) return undefined;
    const source = earlyFirstScreenSource({
      entry: `${base}${entry.fileName}`,
      key: SESSION_STORE_KEY,
      files: { home: screenFiles(bundle, EARLY_SCREENS.home, base), signIn: screenFiles(bundle, EARLY_SCREENS.signIn, base) },
    });
    const hash = createHash('sha256').update(source).digest('base64url').slice(0, 8);
    const fileName = `assets/first-screen-${hash}.js`;
    (this as { emitFile(f: { type: 'asset'; fileName: string; source: string }): string }).emitFile({ type: 'asset', fileName, source });
    return [{ tag: 'script', attrs: { async: true, src: `${base}${fileName}` }, injectTo: 'head' }];
  });
}

export default defineConfig({
  plugins: [
    vue(),
    vantStyles(),
    laterIconGlyphs(),
    fontsOutOfCss(),
    preloadFirstScreen(),
    earlyFirstScreenScript(),
    // The sign-in form. (The home tab's chunks with the hint: no change that rose above the
    // machine's noise in the sign-in → home time.)
    compileHints(['src/pages/login/index.vue']),
    precompress(),
  ],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  // Every component is written with the Composition API (Vant's as well): Vue's Options API
  // support is code the entry would carry for nothing.
  define: { __VUE_OPTIONS_API__: 'false' },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2020',
    rolldownOptions: { output: { codeSplitting: FIRST_SCREEN_CHUNKS } },
  },
  server: {
    proxy: {
      '/app-api': 'http://127.0.0.1:8080',
      '/files': 'http://127.0.0.1:8080',
      '/im': { target: 'ws://127.0.0.1:8080', ws: true },
    },
  },
});
