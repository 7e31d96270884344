// Writes brotli (.br) and gzip (.gz) copies beside the built app's text files, so the server sends
// them as they are instead of compressing on every request. Run by the app's build.
//
//   node scripts/precompress.mjs app/dist
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const COMPRESSIBLE = /\.(html|js|mjs|css|svg|json|webmanifest|txt|ico|ttf|otf)$/i;
/** A copy that saves less than this is not worth a second file. */
const MIN_RATIO = 0.9;

function* files(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* files(path);
    else if (COMPRESSIBLE.test(entry.name)) yield path;
  }
}

const dir = process.argv[2];
if (!dir || !statSync(dir, { throwIfNoEntry: false })?.isDirectory()) {
  console.error('Uso: node scripts/precompress.mjs <carpeta>');
  process.exit(2);
}
let raw = 0;
let brotli = 0;
let count = 0;
for (const path of files(dir)) {
  const data = readFileSync(path);
  const br = brotliCompressSync(data, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
      [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
    },
  });
  const gz = gzipSync(data, { level: 9 });
  if (br.length < data.length * MIN_RATIO) writeFileSync(`${path}.br`, br);
  if (gz.length < data.length * MIN_RATIO) writeFileSync(`${path}.gz`, gz);
  raw += data.length;
  brotli += Math.min(br.length, data.length);
  count++;
}
console.log(
  `${count} archivos comprimidos: ${(raw / 1024).toFixed(0)} KiB, ${(brotli / 1024).toFixed(0)} KiB con brotli`,
);
