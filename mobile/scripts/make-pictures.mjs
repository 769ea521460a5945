// Generates the app's icons, launcher art, sample landscapes and the
// server's fallback pictures. Run from the repo root:
//   node mobile/scripts/make-pictures.mjs
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createRequire } from 'node:module';
import sharp from 'sharp';

/**
 * Two levels up from this script's own folder, so the output paths do not depend on the directory
 * the command is started from.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * ES modules have no `require`, so one is created to find the package wherever npm installed it.
 * Resolving its package.json gives the folder that holds `icons` and `LICENSE`.
 */
const lucideDir = dirname(createRequire(import.meta.url).resolve('lucide-static/package.json'));
const out = (...p) => join(root, ...p);

// name -> lucide file -> options
const ICONS = [
  ['close', 'x'],
  ['plus', 'plus'],
  ['settings', 'settings'],
  ['bell', 'bell'],
  ['bell-alert', 'bell-ring'],
  // White: it sits on the black report button.
  ['report', 'flag', { stroke: '#FFFFFF' }],
  ['heart', 'heart'],
  ['heart-full', 'heart', { stroke: '#E0245E', fill: '#E0245E' }],
  ['comment', 'message-circle'],
  ['share', 'share-2'],
  ['send', 'send'],
  ['star', 'star'],
  ['user', 'user'],
  ['gallery', 'image'],
  ['camera', 'camera'],
];

const WARM_A = '#FF7A59';
const WARM_B = '#F4B13E';

// Inner markup of a lucide icon (24x24 viewBox), without the <svg> wrapper.
function lucideBody(name) {
  // Dropping the root element also drops its stroke, fill and line-cap attributes, which is why
  // glyph() sets them again on its own group.
  const svg = readFileSync(join(lucideDir, 'icons', `${name}.svg`), 'utf8');
  // The search for ">" starts at "<svg", so a comment ahead of the root element is not mistaken
  // for the opening tag.
  return svg.slice(svg.indexOf('>', svg.indexOf('<svg')) + 1, svg.lastIndexOf('</svg>'));
}

// A lucide glyph drawn inside a 24-unit box at (x, y) scaled to `size` px.
function glyph(name, { x = 0, y = 0, size = 24, stroke = '#000', fill = 'none', width = 2 } = {}) {
  // The stroke width is in the glyph's 24-unit space and grows with the scale: at size 96 the
  // factor is 4, so the default width of 2 is drawn 8 pixels wide.
  const k = size / 24;
  return `<g transform="translate(${x} ${y}) scale(${k})" fill="${fill}" stroke="${stroke}"
    stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round">${lucideBody(name)}</g>`;
}

/**
 * The viewBox equals the pixel size, so one unit in `body` is one output pixel. The markup is
 * wrapped in a Buffer because sharp would read a plain string as a file path.
 */
const svgDoc = (w, h, body) =>
  Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`,
  );

/**
 * Renders one SVG body to a file, creating its folder when needed. PNG keeps unpainted areas
 * transparent; JPEG has no alpha channel, so a body saved with `jpeg` should paint its whole
 * canvas, as both landscapes do with their first rectangle.
 */
async function save(file, w, h, body, jpeg) {
  mkdirSync(dirname(file), { recursive: true });
  const img = sharp(svgDoc(w, h, body));
  await (jpeg ? img.jpeg({ quality: 85, mozjpeg: true }) : img.png()).toFile(file);
  // Cuts the root and the separator after it from the path, which works only for files below
  // `root`.
  console.log('wrote', file.slice(root.length + 1));
}

// App icon artwork: warm gradient tile with a white camera and a small sparkle.
function appIconBody(size, { tile = true, rounded = 0 } = {}) {
  // The camera takes half the tile and is centred: at size 1024 it is 512 wide and starts at 256.
  // The sparkle's position and size are fractions of `size` as well, so the artwork keeps its
  // proportions at 400 for the splash.
  const g = size * 0.5;
  const grad = `<defs><linearGradient id="warm" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="${WARM_A}"/><stop offset="1" stop-color="${WARM_B}"/></linearGradient></defs>`;
  // Without the tile the background stays transparent and just the white glyphs are drawn, as the
  // adaptive icon's foreground needs. `rounded` is the corner radius in the same units as `size`;
  // 0 gives a square tile.
  const bg = tile
    ? `<rect width="${size}" height="${size}" rx="${rounded}" fill="url(#warm)"/>`
    : '';
  // SVG paints in document order, so the tile must come before the glyphs or it would cover them.
  return (
    grad +
    bg +
    glyph('camera', { x: (size - g) / 2, y: (size - g) / 2, size: g, stroke: '#fff', width: 1.9 }) +
    glyph('sparkles', {
      x: size * 0.64,
      y: size * 0.18,
      size: size * 0.18,
      stroke: '#fff',
      width: 2.2,
    })
  );
}

/**
 * Only the sky follows `w` and `h`. The sun, clouds and hills have fixed coordinates for 1080 ×
 * 720, so another size would crop them or leave gaps instead of scaling them. The hills run from
 * far to near, each painted over the lower part of the one before.
 */
function landscapeSunny(w, h) {
  return `<defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#4A90D9"/><stop offset="1" stop-color="#BFE3F7"/></linearGradient>
    <radialGradient id="glow"><stop offset="0" stop-color="#FFF6C8" stop-opacity="0.9"/>
      <stop offset="1" stop-color="#FFF6C8" stop-opacity="0"/></radialGradient></defs>
  <rect width="${w}" height="${h}" fill="url(#sky)"/>
  <circle cx="820" cy="170" r="190" fill="url(#glow)"/>
  <circle cx="820" cy="170" r="70" fill="#FFE27A"/>
  <g fill="#fff" opacity="0.92">
    <ellipse cx="230" cy="140" rx="90" ry="32"/><ellipse cx="290" cy="120" rx="70" ry="38"/>
    <ellipse cx="180" cy="128" rx="50" ry="26"/>
    <ellipse cx="560" cy="230" rx="70" ry="22"/><ellipse cx="605" cy="215" rx="50" ry="26"/></g>
  <path d="M0 430 C180 340 330 380 480 410 S800 330 1080 390 V720 H0Z" fill="#8FC79A"/>
  <path d="M0 500 C220 430 420 520 640 470 S960 440 1080 480 V720 H0Z" fill="#5FAE6E"/>
  <path d="M0 590 C260 540 520 620 760 580 S1000 560 1080 590 V720 H0Z" fill="#3E8A4F"/>
  <path d="M0 660 C300 630 700 690 1080 650 V720 H0Z" fill="#2C6B3B"/>`;
}

/**
 * Drawn for 1080 × 720 too, with the waterline fixed at y = 480, so `h` must be larger than that;
 * at 720 the lake is 240 high. The sun reaches down to 535, and the lake, painted after it, hides
 * the part below the waterline.
 */
function landscapeLake(w, h) {
  return `<defs>
    <linearGradient id="dusk" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#3B2A5C"/><stop offset="0.55" stop-color="#E86A5A"/>
      <stop offset="1" stop-color="#FFC27A"/></linearGradient>
    <linearGradient id="lake" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#F0A070"/><stop offset="1" stop-color="#3A3560"/></linearGradient></defs>
  <rect width="${w}" height="${h}" fill="url(#dusk)"/>
  <circle cx="540" cy="440" r="95" fill="#FFD98A"/>
  <path d="M0 470 L150 300 L260 390 L420 200 L560 380 L700 250 L860 420 L960 330 L1080 430 V480 H0Z" fill="#5B3F6E"/>
  <path d="M420 200 L470 262 L445 255 L420 280 L398 250 L380 248Z" fill="#F3E6F0"/>
  <path d="M700 250 L742 300 L718 296 L700 315 L684 295 L664 298Z" fill="#F3E6F0"/>
  <path d="M0 480 L120 400 L240 450 L380 360 L520 460 L660 390 L820 470 L960 410 L1080 470 V480 H0Z" fill="#3E2C55"/>
  <rect y="480" width="${w}" height="${h - 480}" fill="url(#lake)"/>
  <ellipse cx="540" cy="520" rx="90" ry="14" fill="#FFD98A" opacity="0.55"/>
  <g stroke="#FFE3B0" stroke-width="4" stroke-linecap="round" opacity="0.5">
    <line x1="470" y1="560" x2="610" y2="560"/><line x1="500" y1="600" x2="580" y2="600"/>
    <line x1="520" y1="640" x2="560" y2="640"/><line x1="180" y1="620" x2="260" y2="620"/>
    <line x1="820" y1="580" x2="900" y2="580"/></g>
  <path d="M0 720 V650 C160 630 260 660 360 690 L420 720Z" fill="#2A1F3D"/>`;
}

// 1. UI icons, launcher art
for (const [file, lucide, opts = {}] of ICONS) {
  // `opts` is spread last, so an icon's entry overrides the defaults. Each file is awaited before
  // the next, and a failure ends the script with the files written so far left in place.
  await save(
    out('mobile/assets/icons', `${file}.png`),
    96,
    96,
    glyph(lucide, { size: 96, ...opts }),
  );
}
await save(out('mobile/assets/icon.png'), 1024, 1024, appIconBody(1024));
// Launchers mask the foreground; keep the glyph inside the central safe zone.
await save(
  out('mobile/assets/adaptive-icon.png'),
  1024,
  1024,
  `<g transform="translate(192 192) scale(0.625)">${appIconBody(1024, { tile: false })}</g>`,
);
// The offsets centre the 400-unit tile: (1242 − 400) / 2 = 421 and (2436 − 400) / 2 = 1018. They
// must change together with the canvas or the tile size.
await save(
  out('mobile/assets/splash.png'),
  1242,
  2436,
  `<rect width="1242" height="2436" fill="#FFF4EC"/>
   <g transform="translate(421 1018)">${appIconBody(400, { rounded: 88 })}</g>`,
);

// 2. Sample landscapes
await save(
  out('mobile/assets/imgs/landscape-sunny.jpg'),
  1080,
  720,
  landscapeSunny(1080, 720),
  true,
);
await save(out('mobile/assets/imgs/landscape-lake.jpg'), 1080, 720, landscapeLake(1080, 720), true);

// 3. Server fallbacks
await save(
  out('server/assets/no-image.png'),
  400,
  400,
  `<rect width="400" height="400" fill="#EEEEEE"/>` +
    glyph('image-off', { x: 120, y: 120, size: 160, stroke: '#9E9E9E', width: 1.5 }),
);
// The glyph is centred by equal margins, 28 + 200 + 28 = 256.
await save(
  out('server/assets/user.png'),
  256,
  256,
  `<rect width="256" height="256" fill="#F0F0F0"/>` +
    glyph('circle-user', { x: 28, y: 28, size: 200, stroke: '#9E9E9E', width: 1.5 }),
);

// 4. Licence for the bundled glyphs
const used = [...new Set(ICONS.map(([, l]) => l))].join(', ');
// Has to run after the icons are saved, because writeFileSync does not create the folder and
// save() does. `used` follows the icon table, with the heart listed once although two icons use
// it. The names in the second sentence are written by hand, so a glyph changed in the app icon or
// the server fallbacks must be changed here too.
writeFileSync(
  out('mobile/assets/icons/LICENSE-lucide.txt'),
  `Icons in this folder are rasterised from lucide-static (https://lucide.dev): ${used}; ` +
    `the app icon, splash and server fallbacks also use camera, sparkles, image-off, circle-user.\n\n` +
    readFileSync(join(lucideDir, 'LICENSE'), 'utf8'),
);
console.log('wrote mobile/assets/icons/LICENSE-lucide.txt');
