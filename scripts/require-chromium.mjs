/*
 * Exits with code 1 and an install hint when no Chromium is found, so commands chained after it do
 * not start.
 */
import { findChromium } from './find-chromium.mjs';

const chromium = findChromium();
if (!chromium) {
  console.error(
    [
      'No se encontró Chromium para las pruebas en el navegador.',
      'Instálalo (Debian/Ubuntu: sudo apt-get install -y chromium) o indica su ruta en CHROMIUM_PATH.',
    ].join('\n'),
  );
  process.exit(1);
}
console.log(`Chromium: ${chromium}`);
