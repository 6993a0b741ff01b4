import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vite';

// Where `vite dev` finds a running terminal for the WebSocket.
const terminal = process.env.QUILLON_TERMINAL ?? 'http://127.0.0.1:8080';

export default defineConfig({
  root: fileURLToPath(new URL('./src/web', import.meta.url)),
  // Relative asset paths: the screens keep working wherever the terminal mounts them.
  base: './',
  plugins: [vue()],
  build: {
    outDir: fileURLToPath(new URL('./dist/web', import.meta.url)),
    emptyOutDir: true,
    target: 'es2020',
    chunkSizeWarningLimit: 400,
    rolldownOptions: {
      output: {
        // Framework and component library change rarely: separate chunks stay cached across builds.
        codeSplitting: {
          groups: [
            { name: 'vue', test: /node_modules[\\/](@vue|vue)[\\/]/, priority: 20 },
            { name: 'vant', test: /node_modules[\\/](vant|@vant)[\\/]/, priority: 10 },
          ],
        },
      },
    },
  },
  server: {
    proxy: {
      '/ws': { target: terminal, ws: true, changeOrigin: true },
    },
  },
  preview: {
    proxy: {
      '/ws': { target: terminal, ws: true, changeOrigin: true },
    },
  },
});
