import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { precompress } from '../../app/vite.config';

// Built exactly like the app (same Vite, same target, same compressed copies), without its code.
export default defineConfig({
  root: import.meta.dirname,
  plugins: [vue(), precompress()],
  build: { target: 'es2020', emptyOutDir: true },
});
