import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { SettingsError, staticClientConfig } from '../server/src/config.js';

const contracts = fileURLToPath(new URL('../contracts/src/index.ts', import.meta.url));

/**
 * A build for the hosted engine (ONDREL_BACKEND=firebase) or for a local server elsewhere
 * (ONDREL_SERVER_URL: the Android package) is served without the local server that answers the
 * settings: they go into config.json beside index.html. Unusable settings stop the build at once.
 */
function staticSettings(): Plugin {
  let config: Record<string, unknown> | null = null;
  return {
    name: 'ondrel-static-settings',
    buildStart() {
      try {
        config = staticClientConfig(process.env);
      } catch (error) {
        if (error instanceof SettingsError) this.error(`Configuración no válida: ${error.message}`);
        throw error;
      }
    },
    generateBundle() {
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
