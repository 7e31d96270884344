// Draws the app's three images (original artwork of this project) as SVG and renders them to
// PNG/JPEG with the system Chromium, then makes the Android launcher icons and launch images
// from the logo: `node scripts/make-assets.mjs` (`... android` makes only the Android ones).
// Chromium comes from CHROMIUM_PATH or the PATH (see find-chromium.mjs).
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from './find-chromium.mjs';

/**
 * The URL pathname is turned into a file path, so the output folders do not depend on the folder
 * the command is started from.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
const outDir = join(root, 'app/public/assets/images');
const resDir = join(root, 'android/app/src/main/res');

const NAVY = '#0b1f33';
const DEEP = '#071827';
const CYAN = '#00c2ff';
const GREEN = '#20d45a';
const AMBER = '#ffb020';

/**
 * The "Ondrel" wordmark as round-capped strokes (no font needed), on a baseline at y = 0 with
 * an x-height of 60 and a cap height of 96. Returns the path markup and its advance width.
 */
function wordmark(stroke) {
  // Half of this stroke width spills over each side of a path. The O's ellipse is centred at x =
  // 48 with a radius of 40, so its ink runs from 0 to 96, which is the first part of its advance.
  const w = 16;
  const parts = [];
  let x = 0;
  // Places a letter at the current x, then moves x on by the letter's width plus its gap. SVG
  // drops an arc whose two ends are the same point, so the round letters end a hair away from
  // their start (48 and 48.01 in the O); making the ends equal would erase the ring.
  const put = (d, advance) => {
    parts.push(`<path d="${d}" transform="translate(${x} 0)"/>`);
    x += advance;
  };
  // O
  put('M48 -96 A40 48 0 1 0 48.01 -96 Z', 96 + 22);
  // n
  put('M0 0 V-60 M0 -34 A26 26 0 0 1 52 -34 V0', 52 + 26);
  // d
  put('M58 -30 A29 30 0 1 0 58 -29.9 M58 -96 V0', 58 + 26);
  // r
  put('M0 0 V-60 M0 -30 A30 30 0 0 1 30 -60 H36', 36 + 20);
  // e
  put('M4 -31 H60 A30 31 0 1 0 51 -9', 60 + 24);
  // l
  put('M0 -96 V0', 0);
  const markup = `<g fill="none" stroke="${stroke}" stroke-width="${w}" stroke-linecap="round" stroke-linejoin="round">${parts.join('')}</g>`;
  // The last letter advances by 0, which leaves x on the centre of its stroke, so the stroke width
  // is added for its thickness. The advances 118, 78, 84, 56 and 84 give x = 420 and a width of
  // 436.
  return { markup, width: x + w };
}

/** A winding route line that ends in a map pin: the app's motif. */
function routeMotif(width, colorA, colorB, id) {
  // The dashes are 1 long with gaps of 17, and the round caps of the 9-wide stroke turn them into
  // dots 18 units apart. The line ends at width - 26 and the pin's tip is moved to that same
  // point, so both places must change together; the pin head, 20 in radius, then stops 6 short of
  // the width. The caller gives the gradient id because ids are shared by the whole SVG document.
  return `
    <defs>
      <linearGradient id="${id}" x1="0" x2="1" y1="0" y2="0">
        <stop offset="0" stop-color="${colorA}"/>
        <stop offset="1" stop-color="${colorB}"/>
      </linearGradient>
    </defs>
    <path d="M0 0 C ${width * 0.18} -26, ${width * 0.3} 26, ${width * 0.48} 4 S ${width * 0.78} -24, ${width - 26} -6"
      fill="none" stroke="url(#${id})" stroke-width="9" stroke-linecap="round" stroke-dasharray="1 17"/>
    <g transform="translate(${width - 26} -6)">
      <path d="M0 0 C -14 -18 -20 -26 -20 -36 A20 20 0 1 1 20 -36 C 20 -26 14 -18 0 0 Z" fill="${colorB}"/>
      <circle cx="0" cy="-36" r="7.5" fill="${NAVY}"/>
    </g>`;
}

/**
 * Draws a pill-shaped plate with a round emblem, the wordmark and the route under it. Nothing is
 * painted outside the plate, so its corners stay transparent as long as the picture is saved as
 * PNG without a page background.
 */
function bannerSvg() {
  const W = 1600;
  const H = 400;
  const mark = wordmark('#ffffff');
  const scale = 2.05;
  const markWidth = mark.width * scale;
  // Centres the wordmark and moves it right to make room for the emblem. With a width of 436 the
  // mark measures 893.8, so left is 353.1 + 50 = 403.1; the emblem is centred at 253.1 and the
  // letters start at 443.1. The three groups are placed from this value and move together.
  const left = (W - markWidth) / 2 + 50;
  return `
  <svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
    <defs>
      <linearGradient id="bg" x1="0" x2="1" y1="0" y2="1">
        <stop offset="0" stop-color="#0e2a45"/>
        <stop offset="1" stop-color="${DEEP}"/>
      </linearGradient>
      <linearGradient id="ring" x1="0" x2="1" y1="0" y2="1">
        <stop offset="0" stop-color="${CYAN}"/>
        <stop offset="1" stop-color="${GREEN}"/>
      </linearGradient>
    </defs>
    <rect x="8" y="8" width="${W - 16}" height="${H - 16}" rx="${(H - 16) / 2}" fill="url(#bg)"/>
    <rect x="8" y="8" width="${W - 16}" height="${H - 16}" rx="${(H - 16) / 2}" fill="none"
      stroke="${CYAN}" stroke-opacity="0.35" stroke-width="6"/>
    <g transform="translate(${left - 150} 200)">
      <circle r="92" fill="none" stroke="url(#ring)" stroke-width="20"/>
      <path d="M-40 30 L-4 -46 L18 -6 L46 -34" fill="none" stroke="#ffffff" stroke-width="16"
        stroke-linecap="round" stroke-linejoin="round"/>
      <circle cx="46" cy="-34" r="13" fill="${AMBER}"/>
    </g>
    <g transform="translate(${left + 40} 262) scale(${scale})">${mark.markup}</g>
    <g transform="translate(${left + 50} 326)">${routeMotif(markWidth + 40, CYAN, GREEN, 'route')}</g>
  </svg>`;
}

/**
 * Draws the square logo: the disc with its track and pin, the wordmark below and a bar of the same
 * width. The white rectangle fills the whole canvas because the result is saved as JPEG, which has
 * no transparency. The Android icons and launch images are made from this picture, so a change
 * here reaches them too.
 */
function logoSvg() {
  const S = 1024;
  const mark = wordmark(NAVY);
  const scale = 1.8;
  // 436 * 1.8 = 784.8, which leaves a margin of 119.6 on each side of the 1024 canvas; the
  // wordmark and the bar both start there.
  const markWidth = mark.width * scale;
  return `
  <svg xmlns="http://www.w3.org/2000/svg" width="${S}" height="${S}" viewBox="0 0 ${S} ${S}">
    <defs>
      <linearGradient id="disc" x1="0" x2="1" y1="0" y2="1">
        <stop offset="0" stop-color="${CYAN}"/>
        <stop offset="1" stop-color="#1b61a8"/>
      </linearGradient>
      <linearGradient id="track" x1="0" x2="1" y1="1" y2="0">
        <stop offset="0" stop-color="${GREEN}"/>
        <stop offset="1" stop-color="${CYAN}"/>
      </linearGradient>
    </defs>
    <rect width="${S}" height="${S}" fill="#ffffff"/>
    <g transform="translate(512 350) scale(0.88)">
      <circle r="250" fill="url(#disc)"/>
      <circle r="250" fill="none" stroke="${NAVY}" stroke-opacity="0.12" stroke-width="14"/>
      <ellipse rx="170" ry="112" fill="none" stroke="#ffffff" stroke-opacity="0.9" stroke-width="26"
        stroke-dasharray="60 26" transform="rotate(-18)"/>
      <path d="M-120 70 L-40 -70 L10 10 L70 -60 L130 10" fill="none" stroke="${NAVY}" stroke-width="34"
        stroke-linecap="round" stroke-linejoin="round"/>
      <g transform="translate(70 -92)">
        <path d="M0 40 C -22 12 -32 -2 -32 -18 A32 32 0 1 1 32 -18 C 32 -2 22 12 0 40 Z" fill="${AMBER}"/>
        <circle cx="0" cy="-18" r="12" fill="${NAVY}"/>
      </g>
    </g>
    <g transform="translate(${(S - markWidth) / 2} 842) scale(${scale})">${mark.markup}</g>
    <rect x="${(S - markWidth) / 2}" y="884" width="${markWidth}" height="14" rx="7" fill="url(#track)"/>
  </svg>`;
}

/**
 * Draws the sponsor's shield over three lines of text. The scene is cut by a clip path, and the
 * same outline is drawn again outside the clipped group so that its stroke keeps its full width; a
 * change of shape has to be made in both paths. Unlike the wordmark, the text uses fonts of the
 * machine, so its look depends on which of the listed families is installed.
 */
function sponsorSvg() {
  const W = 1200;
  const H = 800;
  const green = '#1f8a4c';
  const blue = '#1b61a8';
  return `
  <svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
    <defs>
      <linearGradient id="sky" x1="0" x2="0" y1="0" y2="1">
        <stop offset="0" stop-color="#d9f2ff"/>
        <stop offset="1" stop-color="#ffffff"/>
      </linearGradient>
      <clipPath id="shield">
        <path d="M0 -150 H150 V10 C150 100 80 150 0 185 C -80 150 -150 100 -150 10 V-150 Z"/>
      </clipPath>
    </defs>
    <rect width="${W}" height="${H}" fill="#ffffff"/>
    <g transform="translate(${W / 2} 260)">
      <g clip-path="url(#shield)">
        <rect x="-160" y="-160" width="320" height="360" fill="url(#sky)"/>
        <circle cx="70" cy="-70" r="38" fill="#ffc940"/>
        <path d="M-160 40 L-70 -60 L-20 -10 L40 -90 L160 40 V200 H-160 Z" fill="${green}"/>
        <path d="M40 -90 L72 -54 L52 -58 L40 -40 L28 -60 L10 -52 Z" fill="#ffffff"/>
        <path d="M-160 70 C -100 40 -50 100 0 70 S 100 40 160 70 V200 H-160 Z" fill="${blue}"/>
        <path d="M-160 120 C -100 90 -50 150 0 120 S 100 90 160 120" fill="none" stroke="#ffffff"
          stroke-width="10" stroke-linecap="round" opacity="0.8"/>
        <path d="M-120 -110 C -80 -130 -40 -90 0 -110 M-110 -80 C -70 -100 -30 -60 10 -80" fill="none"
          stroke="${blue}" stroke-width="9" stroke-linecap="round" opacity="0.55"/>
      </g>
      <path d="M0 -150 H150 V10 C150 100 80 150 0 185 C -80 150 -150 100 -150 10 V-150 Z" fill="none"
        stroke="${NAVY}" stroke-width="12" stroke-linejoin="round"/>
      <path d="M-90 -150 L-60 -190 L-30 -160 L0 -200 L30 -160 L60 -190 L90 -150 Z" fill="#ffc940"
        stroke="${NAVY}" stroke-width="8" stroke-linejoin="round"/>
    </g>
    <text x="${W / 2}" y="560" text-anchor="middle" font-family="'Liberation Sans', 'DejaVu Sans', Arial, sans-serif"
      font-size="44" font-weight="700" letter-spacing="10" fill="${green}">MUNICIPALIDAD DE</text>
    <text x="${W / 2}" y="660" text-anchor="middle" font-family="'Liberation Sans', 'DejaVu Sans', Arial, sans-serif"
      font-size="112" font-weight="700" letter-spacing="6" fill="${NAVY}">BRISALTA</text>
    <rect x="${W / 2 - 260}" y="690" width="520" height="10" rx="5" fill="${blue}"/>
    <text x="${W / 2}" y="750" text-anchor="middle" font-family="'Liberation Sans', 'DejaVu Sans', Arial, sans-serif"
      font-size="30" font-style="italic" fill="#56657a">Deporte y vida al aire libre</text>
  </svg>`;
}

/**
 * Width and height must equal the canvas of each drawing, since they set both the viewport and the
 * area captured. The banner is the PNG because it has transparent corners; the other two paint a
 * full white background and can be JPEG.
 */
const images = [
  { name: 'ondrel_banner.png', svg: bannerSvg(), width: 1600, height: 400, type: 'png' },
  { name: 'ondrel_logo.jpg', svg: logoSvg(), width: 1024, height: 1024, type: 'jpeg' },
  { name: 'logo_municipalidad_brisalta.jpg', svg: sponsorSvg(), width: 1200, height: 800, type: 'jpeg' },
];

/** Density folders of Android with their scale over the 1x (mdpi) size. */
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };

/**
 * The launcher icon "ic_launcher" in every density: the square legacy icon, the round one and
 * the foreground of the adaptive icon (whose white background is a colour resource). The logo
 * is scaled so that all of it stays inside the round and the adaptive masks.
 */
function launcherIcons(logo) {
  const out = [];
  for (const [density, scale] of Object.entries(DENSITIES)) {
    // The legacy and round icons are 48 units and the adaptive foreground 108, so hdpi (1.5) gives
    // 72 and 162 pixels and xxxhdpi (4) gives 192 and 432. With these scales every size is a whole
    // number, as a viewport needs.
    const icon = 48 * scale;
    const foreground = 108 * scale;
    // None of these entries sets `opaque`, so the capture keeps the area around the rounded shapes
    // transparent. The sizes inside the markup are percentages, which lets one piece of markup
    // serve every density.
    out.push(
      {
        path: `mipmap-${density}/ic_launcher.png`,
        width: icon,
        height: icon,
        html: `<img src="${logo}" style="width:100%;height:100%;border-radius:16%;display:block">`,
      },
      {
        path: `mipmap-${density}/ic_launcher_round.png`,
        width: icon,
        height: icon,
        html: `<div style="width:100%;height:100%;border-radius:50%;background:#fff;overflow:hidden;display:flex;align-items:center;justify-content:center"><img src="${logo}" style="width:92%;height:92%"></div>`,
      },
      {
        // The adaptive mask keeps a circle of 66 of the 108 units: the logo takes 62.
        path: `mipmap-${density}/ic_launcher_foreground.png`,
        width: foreground,
        height: foreground,
        html: `<div style="width:100%;height:100%;display:flex;align-items:center;justify-content:center"><img src="${logo}" style="width:57.4%;height:57.4%"></div>`,
      },
    );
  }
  return out;
}

/** The launch images behind the app while it starts: the logo on white, portrait and landscape. */
function launchImages(logo) {
  // Folder, width and height in pixels; the portrait and landscape rows of a density are the same
  // pair swapped. The plain `drawable` folder has no qualifier and serves as the fallback.
  const sizes = [
    ['drawable', 480, 320],
    ['drawable-port-mdpi', 320, 480],
    ['drawable-port-hdpi', 480, 800],
    ['drawable-port-xhdpi', 720, 1280],
    ['drawable-port-xxhdpi', 960, 1600],
    ['drawable-port-xxxhdpi', 1280, 1920],
    ['drawable-land-mdpi', 480, 320],
    ['drawable-land-hdpi', 800, 480],
    ['drawable-land-xhdpi', 1280, 720],
    ['drawable-land-xxhdpi', 1600, 960],
    ['drawable-land-xxxhdpi', 1920, 1280],
  ];
  return sizes.map(([folder, width, height]) => {
    // Half of the shorter side, so the logo has the same size in both orientations of a density:
    // 720x1280 and 1280x720 both give 360. It is set in pixels for both dimensions to keep the
    // logo square on an oblong screen.
    const side = Math.round(Math.min(width, height) * 0.5);
    return {
      path: `${folder}/splash.png`,
      width,
      height,
      opaque: true,
      html: `<div style="width:100%;height:100%;background:#fff;display:flex;align-items:center;justify-content:center"><img src="${logo}" style="width:${side}px;height:${side}px"></div>`,
    };
  });
}

/**
 * playwright-core brings no browser of its own, so without a path there is nothing to launch and
 * the run ends before any file is written.
 */
const executablePath = findChromium();
if (!executablePath) {
  console.error('No se encontró Chromium: instálalo (apt-get install -y chromium) o indica CHROMIUM_PATH.');
  process.exit(1);
}
/**
 * Any other argument, or none, draws everything.
 */
const onlyAndroid = process.argv[2] === 'android';
/**
 * Chromium refuses to start as root with its sandbox on, which is common in containers.
 * `process.getuid` does not exist on Windows, hence the type check first.
 */
const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
const browser = await chromium.launch({ executablePath, args: isRoot ? ['--no-sandbox'] : [] });
// The browser is a separate process: `finally` closes it when a render fails as well, and the
// error still ends the script.
try {
  // At a scale of 1 a CSS pixel is one image pixel, so the files get exactly the sizes in the
  // tables.
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  // The Android-only run skips this loop and relies on a logo file written by an earlier full run.
  for (const image of onlyAndroid ? [] : images) {
    await page.setViewportSize({ width: image.width, height: image.height });
    await page.setContent(
      `<!doctype html><html><body style="margin:0;background:transparent">${image.svg}</body></html>`,
    );
    // Quality applies to JPEG only and is left undefined for PNG. Omitting the page's white
    // background matters for PNG only, where it keeps the banner's corners transparent.
    const bytes = await page.screenshot({
      type: image.type,
      quality: image.type === 'jpeg' ? 92 : undefined,
      omitBackground: image.type === 'png',
      clip: { x: 0, y: 0, width: image.width, height: image.height },
    });
    const target = join(outDir, image.name);
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, bytes);
    console.log(`${image.name}: ${bytes.length} bytes`);
  }

  // Read after the loop above, so a full run uses the logo it has just drawn. It is embedded as a
  // data URL because the page is filled from a string and has no folder from which to load a file.
  const logo = `data:image/jpeg;base64,${readFileSync(join(outDir, 'ondrel_logo.jpg')).toString('base64')}`;
  for (const image of [...launcherIcons(logo), ...launchImages(logo)]) {
    await page.setViewportSize({ width: image.width, height: image.height });
    // The body gets an explicit size because the entries use heights of 100%, which need a parent
    // with a definite height.
    await page.setContent(
      `<!doctype html><html><body style="margin:0;width:${image.width}px;height:${image.height}px;background:transparent">${image.html}</body></html>`,
    );
    // An image that fails to load is also `complete`, but with a natural width of 0. Checking both
    // makes the wait time out with an error instead of saving an icon without its logo.
    await page.waitForFunction(() => [...document.images].every((i) => i.complete && i.naturalWidth > 0));
    // Always PNG: the icons keep their transparency, while the launch images, marked `opaque`,
    // keep the background.
    const bytes = await page.screenshot({
      type: 'png',
      omitBackground: !image.opaque,
      clip: { x: 0, y: 0, width: image.width, height: image.height },
    });
    const target = join(resDir, image.path);
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, bytes);
    console.log(`android/app/src/main/res/${image.path}: ${bytes.length} bytes`);
  }
} finally {
  await browser.close();
}
