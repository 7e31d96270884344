// Bundles the functions into lib/index.js, so the deployed folder holds everything it runs: the
// server's handlers and the contracts are read from their sources here, never copied by hand.
// Only the admin and functions SDKs stay outside, installed by the hosted engine from package.json.
//
//   node firebase/functions/build.mjs
import { fileURLToPath } from 'node:url';
import { build } from 'rolldown';

const here = (path) => fileURLToPath(new URL(path, import.meta.url));

export async function buildFunctions(file = here('./lib/index.js')) {
  await build({
    input: here('./src/index.ts'),
    platform: 'node',
    external: [/^firebase-admin(\/|$)/, /^firebase-functions(\/|$)/],
    resolve: {
      alias: { '@ondrel/contracts': here('../../contracts/src/index.ts') },
      // The server's sources import each other as .js, as its own build emits them.
      extensionAlias: { '.js': ['.ts', '.js'] },
    },
    output: { file, format: 'esm', sourcemap: true },
    logLevel: 'warn',
  });
  return file;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await buildFunctions();
