import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { defineConfig, type Plugin } from 'vite';

// Where `vite dev` finds a running terminal for the WebSocket.
const terminal = process.env.QUILLON_TERMINAL ?? 'http://127.0.0.1:8080';

// The terminal refuses WebSockets from pages it did not serve: the dev server speaks as its page.
const toTerminal = {
  target: terminal,
  ws: true,
  changeOrigin: true,
  configure: (proxy: {
    on(event: 'proxyReqWs', fn: (req: { setHeader(k: string, v: string): void }) => void): void;
  }) => {
    proxy.on('proxyReqWs', (req) => req.setHeader('origin', new URL(terminal).origin));
  },
};

/**
 * The font faces of the font and of Vant's icons name a WOFF fallback behind the WOFF2 file
 * (Vant's on a public host). Every browser the screens run in reads WOFF2, so the fallbacks are
 * dropped: the build holds only what is served, and nothing points outside the terminal.
 */
function woff2Only(): Plugin {
  return {
    name: 'quillon-woff2-only',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/](@fontsource|vant)[\\/].*\.css$/.test(id)) return undefined;
      return code.replace(/,\s*url\([^)]*\.woff(\?[^)]*)?\) format\(['"]woff['"]\)/g, '');
    },
  };
}

// The terminal's own routes beyond the WebSocket: pictures, map tiles and the embedded base map.
function proxies() {
  const http = { target: terminal, changeOrigin: true };
  return { '/ws': toTerminal, '/media': http, '/tiles': http, '/basemap': http };
}

/** The maker's company name on the about screen: `QUILLON_MAKER` when the screens are built. */
export function makerName(env: NodeJS.ProcessEnv = process.env): string {
  return env.QUILLON_MAKER?.trim() || 'Quillon Communications';
}

/** The version of the package the screens are built in, which is the terminal's own. */
function packageVersion(): string {
  const url = new URL('./package.json', import.meta.url);
  return (JSON.parse(readFileSync(url, 'utf8')) as { version: string }).version;
}

export default defineConfig({
  root: fileURLToPath(new URL('./src/web', import.meta.url)),
  // Relative asset paths: the screens keep working wherever the terminal mounts them.
  base: './',
  plugins: [vue(), woff2Only()],
  define: {
    __QUILLON_MAKER__: JSON.stringify(makerName()),
    __QUILLON_VERSION__: JSON.stringify(packageVersion()),
  },
  build: {
    outDir: fileURLToPath(new URL('./dist/web', import.meta.url)),
    emptyOutDir: true,
    target: 'es2020',
    // MapLibre alone is 1.1 MB; it loads in a chunk of its own when a map is first shown.
    chunkSizeWarningLimit: 1200,
    rolldownOptions: {
      // The screens, and the simulator console that the terminal serves at /sim when simulating.
      input: {
        main: fileURLToPath(new URL('./src/web/index.html', import.meta.url)),
        sim: fileURLToPath(new URL('./src/web/sim/index.html', import.meta.url)),
      },
      output: {
        // Framework and component library change rarely: separate chunks stay cached across builds.
        codeSplitting: {
          groups: [
            { name: 'vue', test: /node_modules[\\/](@vue|vue)[\\/]/, priority: 20 },
            { name: 'vant', test: /node_modules[\\/](vant|@vant)[\\/]/, priority: 10 },
            { name: 'maplibre', test: /node_modules[\\/]maplibre-gl[\\/]/, priority: 30 },
          ],
        },
      },
    },
  },
  server: { proxy: proxies() },
  preview: { proxy: proxies() },
});
