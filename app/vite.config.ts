import { fileURLToPath, URL } from 'node:url';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { defineConfig, type HtmlTagDescriptor, type Plugin, type Rollup } from 'vite';
import vue from '@vitejs/plugin-vue';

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

/** Source files of the first screen: the web services, the splash (entry route) and the sign-in. */
const FIRST_SCREEN = ['src/runtime/platform/web/index.ts', 'src/pages/login/splash.vue', 'src/pages/login/index.vue'];

/**
 * Announces the first screen's lazily loaded chunks (and their CSS) in index.html, so the browser
 * fetches them together with the entry. Without it each one was found only when the code before
 * it ran: entry, then the platform, then the splash and its session check, then the sign-in, one
 * round trip after another. The chunks stay separate; only their download starts earlier.
 */
function preloadFirstScreen(): Plugin {
  let base = '/';
  return {
    name: 'orvelle-preload-first-screen',
    apply: 'build',
    configResolved(c) {
      base = c.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle: OutputBundle | undefined = ctx.bundle;
        if (!bundle) return;
        const chunks = Object.values(bundle).filter((o): o is OutputChunk => o.type === 'chunk');
        const byFile = new Map(chunks.map((c) => [c.fileName, c]));
        const js = new Set<string>();
        const css = new Set<string>();
        const visit = (c: OutputChunk) => {
          if (js.has(c.fileName)) return;
          js.add(c.fileName);
          for (const f of c.viteMetadata?.importedCss ?? []) css.add(f);
          for (const i of c.imports) {
            const dep = byFile.get(i);
            if (dep) visit(dep);
          }
        };
        for (const src of FIRST_SCREEN) {
          const c = chunks.find((ch) => ch.facadeModuleId?.replace(/\\/g, '/').endsWith(`/${src}`));
          if (!c) throw new Error(`preload: no chunk for ${src}`);
          visit(c);
        }
        const tags: HtmlTagDescriptor[] = [];
        // Files the page already loads (the entry and its static imports) need no second mention.
        for (const f of js) if (!html.includes(`${base}${f}"`)) tags.push({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${f}` }, injectTo: 'head' });
        // crossorigin as on the loader's own <link rel=stylesheet crossorigin>: a preload in another
        // request mode is not reused, and the browser fetches the file a second time.
        for (const f of css) if (!html.includes(`${base}${f}"`)) tags.push({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `${base}${f}` }, injectTo: 'head' });
        return tags;
      },
    },
  };
}

export default defineConfig({
  plugins: [vue(), preloadFirstScreen(), precompress()],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2020',
  },
  server: {
    proxy: {
      '/app-api': 'http://127.0.0.1:8080',
      '/files': 'http://127.0.0.1:8080',
      '/im': { target: 'ws://127.0.0.1:8080', ws: true },
    },
  },
});
