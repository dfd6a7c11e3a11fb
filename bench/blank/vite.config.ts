import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fontsOutOfCss, precompress } from '../../app/vite.config';

// Built exactly like the app (same Vite, same target, Vue without the Options API, Vant's icon font
// as a file, same compressed copies), without its code.
export default defineConfig({
  root: import.meta.dirname,
  plugins: [vue(), fontsOutOfCss(), precompress()],
  define: { __VUE_OPTIONS_API__: 'false' },
  build: { target: 'es2020', emptyOutDir: true },
});
