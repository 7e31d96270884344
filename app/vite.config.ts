import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { staticClientConfig } from '../server/src/config.js';

const contracts = fileURLToPath(new URL('../contracts/src/index.ts', import.meta.url));

/**
 * A build for the hosted engine (ONDREL_BACKEND=firebase) is served as static files, without the
 * local server that answers the settings: they go into config.json beside index.html.
 */
function staticSettings(): Plugin {
  return {
    name: 'ondrel-static-settings',
    generateBundle() {
      const config = staticClientConfig(process.env);
      if (config)
        this.emitFile({ type: 'asset', fileName: 'config.json', source: JSON.stringify(config, null, 2) });
    },
  };
}

export default defineConfig({
  plugins: [react(), staticSettings()],
  resolve: { alias: { '@ondrel/contracts': contracts } },
  build: {
    outDir: 'dist',
    // Source maps would hand out the app's sources; none are built.
    sourcemap: false,
    chunkSizeWarningLimit: 1500,
  },
  server: {
    proxy: {
      '/api': 'http://localhost:8787',
      '/functions': 'http://localhost:8787',
      '/auth': 'http://localhost:8787',
      '/ws': { target: 'ws://localhost:8787', ws: true },
    },
  },
});
