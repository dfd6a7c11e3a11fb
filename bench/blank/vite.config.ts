import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

// Built exactly like the app (same Vite, same target), without its code.
export default defineConfig({
  root: import.meta.dirname,
  plugins: [vue()],
  build: { target: 'es2020', emptyOutDir: true },
});
