// Draws the app's pictures (icons, backgrounds, brand mark) at each screen density, the web page's
// install icons and manifest, and the demo result pictures served by the local results service.
// Every picture is an SVG written here and rendered with resvg; PNGs are packed by ./png, JPEGs are
// encoded with jpeg-js, and the background's WebP copies by sharp from the same pixels.
// Run: npm run assets   (same output on every run)
import { Resvg } from '@resvg/resvg-js';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { encode as encodeJpeg } from 'jpeg-js';
import sharp from 'sharp';

import { mulberry32 } from '../service/results/random';
import identity from '../src/base/identity.json';
import webPage from '../src/base/webPage.json';
import { encodePng, unpremultiply } from './png';

const root = path.resolve(__dirname, '..');
const assetsDir = path.join(root, 'assets');
const picturesDir = path.join(root, 'service', 'results', 'demoPictures');
const publicDir = path.join(root, 'public');

const color = {
  red: '#E53935',
  deepRed: '#C62828',
  blue: '#1E88E5',
  deepBlue: '#1565C0',
  green: '#43A047',
  gold: '#FFC107',
  darkGold: '#E0A100',
  coinInk: '#8A6500',
  ink: '#263238',
  grey: '#8E8E93',
  lightGrey: '#ECEFF1',
  line: '#DDE3E8',
  skin: '#FFCC80',
  white: '#FFFFFF',
  yellowCell: '#D9D55B',
  greenCell: '#66AD47',
} as const;

const FONT = 'DejaVu Sans';

// Returns a complete SVG document of the given pixel size drawing `body` in `viewBox` units.
function svgDoc(width: number, height: number, body: string, viewBox = '0 0 100 100'): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" ` +
    `viewBox="${viewBox}">${body}</svg>`
  );
}

// Returns an SVG text element; the baseline is placed so digits and capitals sit centred on `cy`.
function label(
  text: string,
  x: number,
  cy: number,
  size: number,
  fill: string,
  opts: { bold?: boolean; anchor?: 'start' | 'middle' | 'end' } = {},
): string {
  const weight = opts.bold === false ? 'normal' : 'bold';
  const anchor = opts.anchor ?? 'middle';
  const baseline = cy + size * 0.365;
  return (
    `<text x="${x}" y="${baseline.toFixed(1)}" font-family="${FONT}" font-size="${size}" ` +
    `font-weight="${weight}" text-anchor="${anchor}" fill="${fill}">${text}</text>`
  );
}

// Returns a magnifier: a lens at (cx, cy) of radius r with its handle going down-right.
function magnifier(cx: number, cy: number, r: number, stroke: string, width: number, glass = 'none'): string {
  const d = Math.SQRT1_2;
  const x1 = cx + (r + width / 2) * d;
  const y1 = cy + (r + width / 2) * d;
  const x2 = cx + r * 2.15 * d;
  const y2 = cy + r * 2.15 * d;
  return (
    `<circle cx="${cx}" cy="${cy}" r="${r}" fill="${glass}" stroke="${stroke}" stroke-width="${width}"/>` +
    `<line x1="${x1.toFixed(2)}" y1="${y1.toFixed(2)}" x2="${x2.toFixed(2)}" y2="${y2.toFixed(2)}" ` +
    `stroke="${stroke}" stroke-width="${(width * 1.35).toFixed(2)}" stroke-linecap="round"/>`
  );
}

// Returns a rounded digit tile with a white digit on it.
function digitTile(x: number, y: number, w: number, h: number, fill: string, digit: string): string {
  return (
    `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="9" fill="${fill}"/>` +
    label(digit, x + w / 2, y + h / 2, h * 0.68, color.white)
  );
}

// --- Home screen -----------------------------------------------------------

// Drawn at 1:2, the shape of today's phones (412 x 823 and narrower), so that stretched over the
// window, as Home draws it, the circles stay round to within a few per cent.
function background(): string {
  const body =
    '<defs>' +
    '<linearGradient id="sky" x1="0" y1="0" x2="0.35" y2="1">' +
    '<stop offset="0" stop-color="#E6F0FB"/>' +
    '<stop offset="0.55" stop-color="#F3F1F7"/>' +
    '<stop offset="1" stop-color="#FCEFE3"/>' +
    '</linearGradient>' +
    '</defs>' +
    '<rect width="720" height="1440" fill="url(#sky)"/>' +
    '<circle cx="640" cy="170" r="230" fill="#FFFFFF" fill-opacity="0.35"/>' +
    '<circle cx="90" cy="585" r="170" fill="#D5E5F7" fill-opacity="0.35"/>' +
    '<circle cx="610" cy="968" r="140" fill="#F9DCC4" fill-opacity="0.3"/>' +
    '<circle cx="170" cy="1271" r="110" fill="#FFFFFF" fill-opacity="0.3"/>' +
    '<path d="M0 1170 C 180 1103 330 1249 520 1193 S 700 1114 720 1125 L 720 1440 L 0 1440 Z" ' +
    'fill="#F7E1CD" fill-opacity="0.45"/>' +
    '<path d="M0 1294 C 200 1238 380 1350 560 1305 S 700 1260 720 1271 L 720 1440 L 0 1440 Z" ' +
    'fill="#F4D6BE" fill-opacity="0.35"/>';
  return svgDoc(720, 1440, body, '0 0 720 1440');
}

function target(): string {
  const rings = [
    [46, color.red],
    [37, color.white],
    [28, color.red],
    [19, color.white],
    [10, color.red],
  ] as const;
  const body =
    rings.map(([r, fill]) => `<circle cx="46" cy="54" r="${r}" fill="${fill}"/>`).join('') +
    // dart stuck in the centre
    `<line x1="46" y1="54" x2="82" y2="18" stroke="${color.ink}" stroke-width="5" stroke-linecap="round"/>` +
    `<path d="M80 20 L80 6 L90 12 L88 12 Z" fill="${color.deepBlue}"/>` +
    `<path d="M80 20 L94 20 L88 10 L88 12 Z" fill="${color.blue}"/>`;
  return svgDoc(150, 150, body);
}

function searchPair(): string {
  const body =
    digitTile(6, 8, 40, 50, color.blue, '4') +
    digitTile(50, 8, 40, 50, color.green, '7') +
    magnifier(50, 56, 22, color.ink, 7, 'rgba(255,255,255,0.45)');
  return svgDoc(150, 150, body);
}

function searchSingle(): string {
  const body =
    digitTile(10, 6, 48, 60, color.red, '7') + magnifier(62, 62, 20, color.ink, 7, 'rgba(255,255,255,0.45)');
  return svgDoc(150, 150, body);
}

function dollar(): string {
  const body =
    `<circle cx="50" cy="50" r="44" fill="${color.gold}" stroke="${color.darkGold}" stroke-width="5"/>` +
    `<circle cx="50" cy="50" r="34" fill="none" stroke="#FFE082" stroke-width="3"/>` +
    label('$', 50, 50, 50, color.coinInk);
  return svgDoc(150, 150, body);
}

function dialer(): string {
  const keys: string[] = [];
  for (let row = 0; row < 3; row++) {
    for (let col = 0; col < 3; col++) {
      const fill = row === 1 && col === 1 ? color.red : color.blue;
      keys.push(`<circle cx="${20 + col * 30}" cy="${20 + row * 30}" r="12" fill="${fill}"/>`);
    }
  }
  return svgDoc(150, 150, keys.join(''));
}

function numberShuffle(): string {
  const digits = [
    ['1', 20, color.red],
    ['2', 50, color.blue],
    ['3', 80, color.green],
  ] as const;
  const arrow = (y: number) => `<path d="M78 ${y - 9} L92 ${y} L78 ${y + 9} Z" fill="${color.ink}"/>`;
  const body =
    digits.map(([d, x, fill]) => label(d, x, 28, 38, fill)).join('') +
    `<path d="M8 62 C 36 62 48 86 80 86" fill="none" stroke="${color.ink}" stroke-width="6" stroke-linecap="round"/>` +
    `<path d="M8 86 C 36 86 48 62 80 62" fill="none" stroke="${color.ink}" stroke-width="6" stroke-linecap="round"/>` +
    arrow(62) +
    arrow(86);
  return svgDoc(150, 150, body);
}

function share(): string {
  const dots = [
    [74, 22],
    [26, 50],
    [74, 78],
  ] as const;
  const body =
    `<path d="M74 22 L26 50 L74 78" fill="none" stroke="${color.blue}" stroke-width="7" stroke-linejoin="round"/>` +
    dots.map(([x, y]) => `<circle cx="${x}" cy="${y}" r="14" fill="${color.blue}"/>`).join('');
  return svgDoc(120, 120, body);
}

// --- Number pattern screen -------------------------------------------------

const patternDigits = [
  [1, 6, 0, 8, 2],
  [7, 3, 9, 4, 0],
  [2, 8, 5, 1, 6],
  [0, 6, 2, 7, 4],
  [8, 1, 3, 4, 9],
];

function pattern(): string {
  const cell = 106;
  const gap = 10;
  const start = (650 - (5 * cell + 4 * gap)) / 2;
  const centre = (i: number) => start + i * (cell + gap) + cell / 2;
  const cells: string[] = [];
  const digits: string[] = [];
  patternDigits.forEach((row, r) => {
    row.forEach((digit, c) => {
      const main = r === c;
      const anti = r + c === 4;
      const fill = main ? color.greenCell : anti ? color.yellowCell : color.lightGrey;
      const x = start + c * (cell + gap);
      const y = start + r * (cell + gap);
      cells.push(`<rect x="${x}" y="${y}" width="${cell}" height="${cell}" rx="18" fill="${fill}"/>`);
      digits.push(label(String(digit), centre(c), centre(r), 56, main ? color.white : color.ink));
    });
  });
  const first = centre(0);
  const last = centre(4);
  const lines =
    `<line x1="${first}" y1="${first}" x2="${last}" y2="${last}" stroke="${color.greenCell}" ` +
    `stroke-width="16" stroke-linecap="round"/>` +
    `<line x1="${last}" y1="${first}" x2="${first}" y2="${last}" stroke="${color.yellowCell}" ` +
    `stroke-width="16" stroke-linecap="round"/>`;
  // The diagonals run under the cells, so they show only as links in the gaps.
  const body =
    `<rect x="4" y="4" width="642" height="642" rx="36" fill="${color.white}" stroke="${color.line}" stroke-width="4"/>` +
    lines +
    cells.join('') +
    digits.join('');
  return svgDoc(650, 650, body, '0 0 650 650');
}

function menu(): string {
  const rows = [22, 50, 78]
    .map(
      (y) =>
        `<rect x="10" y="${y - 8}" width="16" height="16" rx="4" fill="${color.blue}"/>` +
        `<rect x="34" y="${y - 7}" width="56" height="14" rx="7" fill="${color.ink}"/>`,
    )
    .join('');
  return svgDoc(105, 105, rows);
}

function click(): string {
  // The hand is drawn twice: a thick outline pass, then the fill on top, so the
  // overlapping parts read as one shape.
  const hand = [
    '<rect x="38" y="26" width="16" height="46" rx="8"/>',
    '<rect x="52" y="48" width="13" height="26" rx="6.5"/>',
    '<rect x="63" y="52" width="13" height="24" rx="6.5"/>',
    '<rect x="22" y="58" width="13" height="24" rx="6.5" transform="rotate(-35 28 70)"/>',
    '<rect x="32" y="58" width="44" height="36" rx="14"/>',
  ].join('');
  const body =
    `<path d="M30 24 A 16 16 0 0 1 62 24" fill="none" stroke="${color.blue}" stroke-width="4" stroke-linecap="round"/>` +
    `<path d="M22 20 A 25 25 0 0 1 70 20" fill="none" stroke="${color.blue}" stroke-width="4" ` +
    `stroke-linecap="round" stroke-opacity="0.5"/>` +
    `<g fill="${color.ink}" stroke="${color.ink}" stroke-width="7" stroke-linejoin="round">${hand}</g>` +
    `<g fill="${color.skin}">${hand}</g>`;
  return svgDoc(105, 105, body);
}

// --- Search field glyphs ---------------------------------------------------

function searchIcon(): string {
  return svgDoc(90, 90, magnifier(40, 40, 26, color.ink, 9));
}

function searchFieldIcon(): string {
  return svgDoc(60, 60, magnifier(40, 40, 26, color.grey, 10));
}

function clearIcon(): string {
  const body =
    `<circle cx="50" cy="50" r="44" fill="${color.grey}"/>` +
    `<path d="M34 34 L66 66 M66 34 L34 66" stroke="${color.white}" stroke-width="9" stroke-linecap="round"/>`;
  return svgDoc(60, 60, body);
}

// --- Brand mark --------------------------------------------------------------

// Returns the brand mark (a lottery ball with a ring and a "T") centred on the origin, ball radius 340.
function brandMark(): string {
  return (
    `<circle cx="0" cy="18" r="340" fill="#000000" fill-opacity="0.18"/>` +
    `<circle cx="0" cy="0" r="340" fill="${color.white}"/>` +
    `<circle cx="0" cy="0" r="262" fill="none" stroke="${color.red}" stroke-width="30"/>` +
    `<rect x="-132" y="-142" width="264" height="72" rx="14" fill="${color.deepRed}"/>` +
    `<rect x="-37" y="-142" width="74" height="286" rx="14" fill="${color.deepRed}"/>`
  );
}

function appIcon(): string {
  const body =
    `<rect width="1024" height="1024" fill="${color.red}"/>` +
    `<circle cx="512" cy="512" r="470" fill="${color.deepRed}" fill-opacity="0.35"/>` +
    `<g transform="translate(512 512)">${brandMark()}</g>`;
  return svgDoc(1024, 1024, body, '0 0 1024 1024');
}

function adaptiveIcon(): string {
  // Android masks the foreground; the mark stays inside the central safe circle.
  const body = `<g transform="translate(512 512) scale(0.88)">${brandMark()}</g>`;
  return svgDoc(1024, 1024, body, '0 0 1024 1024');
}

function splashIcon(): string {
  const body =
    `<circle cx="256" cy="256" r="250" fill="${color.red}"/>` +
    `<g transform="translate(256 256) scale(0.58)">${brandMark()}</g>`;
  return svgDoc(512, 512, body, '0 0 512 512');
}

function favicon(): string {
  const body =
    `<rect width="1024" height="1024" rx="200" fill="${color.red}"/>` +
    `<g transform="translate(512 512) scale(1.3)">${brandMark()}</g>`;
  return svgDoc(48, 48, body, '0 0 1024 1024');
}

// --- Result pictures for the local results service -------------------------

const resultAccents = [color.deepBlue, '#2E7D32', '#6A1B9A'] as const;

function resultChart(n: number, accent: string): string {
  const random = mulberry32(n * 7919);
  const left = 16;
  const top = 128;
  const firstCol = 73;
  const col = 54;
  const headH = 32;
  const rowH = 36;
  const rows = 9;
  const heads = ['No.', 'I', 'II', 'III', 'IV', 'V'];
  const colX = (c: number) => (c === 0 ? left + firstCol / 2 : left + firstCol + (c - 1) * col + col / 2);
  const width = firstCol + 5 * col;
  const parts: string[] = [
    `<rect width="375" height="500" fill="${color.white}"/>`,
    `<rect width="375" height="112" fill="${accent}"/>`,
    label(`Result ${n}`, 187.5, 50, 44, color.white),
    label('First Prize Chart', 187.5, 90, 15, color.white, { bold: false }),
    `<rect x="${left}" y="${top}" width="${width}" height="${headH}" fill="${accent}" fill-opacity="0.15"/>`,
  ];
  heads.forEach((h, c) => parts.push(label(h, colX(c), top + headH / 2, 14, accent)));
  for (let r = 0; r < rows; r++) {
    const y = top + headH + r * rowH;
    if (r % 2 === 1) {
      parts.push(`<rect x="${left}" y="${y}" width="${width}" height="${rowH}" fill="#F5F7FA"/>`);
    }
    parts.push(label(String(r + 1), colX(0), y + rowH / 2, 15, color.ink));
    for (let c = 1; c <= 5; c++) {
      const value = String(Math.floor(random() * 100)).padStart(2, '0');
      parts.push(label(value, colX(c), y + rowH / 2, 16, color.ink, { bold: false }));
    }
  }
  const bottom = top + headH + rows * rowH;
  parts.push(
    `<rect x="${left}" y="${top}" width="${width}" height="${bottom - top}" fill="none" stroke="${color.line}" stroke-width="1.5"/>`,
    `<line x1="${left + firstCol}" y1="${top}" x2="${left + firstCol}" y2="${bottom}" stroke="${color.line}" stroke-width="1.5"/>`,
  );
  return svgDoc(375, 500, parts.join(''), '0 0 375 500');
}

// --- Rendering ---------------------------------------------------------------

/** A picture drawn at one size, such as an app icon or a result picture. */
type Single = {
  kind: 'single';
  out: string;
  width: number;
  height: number;
  svg: string;
  jpegQuality?: number;
};

/**
 * A picture the screens draw at `size` (density-independent units): written at that size in pixels
 * and twice and three times over, as name@2x.png and name@3x.png, so that each screen loads the one
 * for its density.
 */
type Scaled = { kind: 'scaled'; out: string; size: number; svg: string };

// The sizes are those the screens draw the pictures at.
const appPictures: Scaled[] = [
  { out: 'target.png', size: 50, svg: target() },
  { out: 'search2.png', size: 50, svg: searchPair() },
  { out: 'search.png', size: 50, svg: searchSingle() },
  { out: 'dollar.png', size: 50, svg: dollar() },
  { out: 'dialer.png', size: 50, svg: dialer() },
  { out: 'number.png', size: 50, svg: numberShuffle() },
  { out: 'share.png', size: 40, svg: share() },
  { out: 'pattern.png', size: 325, svg: pattern() },
  { out: 'menu.png', size: 35, svg: menu() },
  { out: 'click.png', size: 35, svg: click() },
  { out: 'search_icon.png', size: 30, svg: searchIcon() },
  { out: 'clear_icon.png', size: 22, svg: clearIcon() },
  { out: 'search_field_icon.png', size: 22, svg: searchFieldIcon() },
].map((picture) => ({ ...picture, kind: 'scaled' as const, out: path.join(assetsDir, picture.out) }));

/**
 * Home's background, stretched over the window: 800 x 1600 (bg_1.webp) for windows up to about twice
 * 400 x 800 device pixels, which phones of 1 to 2 pixels a point all load (a smaller one for 1 x was
 * picked at 1.75 and found too coarse by Lighthouse), and 1200 x 2400 (bg_1@3x.webp) for 3 x, in WebP
 * and in JPEG for a platform that cannot show WebP.
 */
const backgroundPicture = {
  out: path.join(assetsDir, 'bg_1'),
  width: 800,
  height: 1600,
  svg: background(),
  jpegQuality: 70,
  webpQuality: 75,
};

const singles: Single[] = [
  { out: 'icon.png', width: 1024, height: 1024, svg: appIcon() },
  { out: 'adaptive-icon.png', width: 1024, height: 1024, svg: adaptiveIcon() },
  { out: 'splash-icon.png', width: 512, height: 512, svg: splashIcon() },
]
  .map((picture) => ({ ...picture, kind: 'single' as const, out: path.join(assetsDir, picture.out) }))
  .concat(
    // The web page's icons, served as they are: the tab's icon (a PNG the page links, a twelfth
    // of the bytes of the three-size BMP icon Expo would make), the install icons with the rounded
    // mark for "any" use, and the full-bleed icon, whose mark sits inside the central safe circle,
    // for launchers that cut their own shape.
    [
      { out: 'favicon.png', width: 48, height: 48, svg: favicon() },
      { out: 'icons/icon-192.png', width: 192, height: 192, svg: favicon() },
      { out: 'icons/icon-512.png', width: 512, height: 512, svg: favicon() },
      { out: 'icons/icon-maskable-512.png', width: 512, height: 512, svg: appIcon() },
      { out: 'apple-touch-icon.png', width: 180, height: 180, svg: appIcon() },
    ].map((picture) => ({ ...picture, kind: 'single' as const, out: path.join(publicDir, picture.out) })),
    resultAccents.map((accent, i) => ({
      kind: 'single' as const,
      out: path.join(picturesDir, `result-${i + 1}.png`),
      width: 375,
      height: 500,
      svg: resultChart(i + 1, accent),
    })),
  );

/** The web app manifest: what a browser needs to offer to install the page as an app. */
function manifest(): string {
  const icon = (file: string, size: number, purpose: string) => ({
    src: `/icons/${file}`,
    sizes: `${size}x${size}`,
    type: 'image/png',
    purpose,
  });
  const body = {
    id: '/',
    name: identity.displayName,
    short_name: identity.displayName,
    description: webPage.description,
    lang: webPage.lang,
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: webPage.themeColor,
    background_color: webPage.backgroundColor,
    icons: [
      icon('icon-192.png', 192, 'any'),
      icon('icon-512.png', 512, 'any'),
      icon('icon-maskable-512.png', 512, 'maskable'),
    ],
  };
  return `${JSON.stringify(body, null, 2)}\n`;
}

// Returns the DejaVu Sans font files to render text with; throws when they are not installed.
function fontFiles(): string[] {
  const dirs = ['/usr/share/fonts/truetype/dejavu', '/usr/share/fonts/dejavu', '/usr/share/fonts/TTF'];
  for (const dir of dirs) {
    const files = ['DejaVuSans.ttf', 'DejaVuSans-Bold.ttf'].map((f) => path.join(dir, f));
    if (files.every((f) => existsSync(f))) return files;
  }
  throw new Error('DejaVu Sans (regular and bold) is needed to draw the pictures; install fonts-dejavu-core');
}

// Renders `svg` at `width` pixels wide and returns the encoded file; throws if it comes out at
// another size than width x height.
function render(
  fonts: string[],
  svg: string,
  width: number,
  height: number,
  jpegQuality: number | undefined,
): Buffer {
  const image = new Resvg(svg, {
    // Only the bundled fonts, so the output does not depend on what else is installed.
    font: { loadSystemFonts: false, fontFiles: fonts, defaultFontFamily: FONT },
    fitTo: { mode: 'width', value: width },
    background: jpegQuality === undefined ? undefined : color.white,
  }).render();
  if (image.width !== width || image.height !== height) {
    throw new Error(`drew ${image.width}x${image.height}, wanted ${width}x${height}`);
  }
  if (jpegQuality !== undefined) {
    // Drawn on white, so every pixel is opaque and the premultiplied pixels are the plain ones.
    return encodeJpeg({ data: image.pixels, width, height }, jpegQuality).data;
  }
  return encodePng(width, height, unpremultiply(image.pixels));
}

function write(out: string, data: Buffer, size: string): void {
  mkdirSync(path.dirname(out), { recursive: true });
  writeFileSync(out, data);
  console.log(
    `${path.relative(root, out).padEnd(44)} ${size.padStart(9)}  ${String(data.length).padStart(6)} B`,
  );
}

// Writes the background at each density, in WebP (through sharp) and JPEG.
async function writeBackground(fonts: string[]): Promise<void> {
  const { out, width, height, svg, jpegQuality, webpQuality } = backgroundPicture;
  for (const scale of [1, 1.5]) {
    const [w, h] = [width * scale, height * scale];
    const name = scale === 1 ? out : `${out}@3x`;
    write(`${name}.jpg`, render(fonts, svg, w, h, jpegQuality), `${w}x${h}`);
    const lossless = render(fonts, svg, w, h, undefined);
    const webp = await sharp(lossless).webp({ quality: webpQuality, effort: 6 }).toBuffer();
    write(`${name}.webp`, webp, `${w}x${h}`);
  }
}

// Renders every picture to its files and writes the manifest; throws if a picture comes out at the
// wrong size.
async function main(): Promise<void> {
  const fonts = fontFiles();
  await writeBackground(fonts);
  for (const picture of [...appPictures, ...singles]) {
    try {
      if (picture.kind === 'single') {
        const { out, width, height, svg, jpegQuality } = picture;
        write(out, render(fonts, svg, width, height, jpegQuality), `${width}x${height}`);
        continue;
      }
      for (const scale of [1, 2, 3]) {
        const px = picture.size * scale;
        const out = scale === 1 ? picture.out : picture.out.replace(/\.png$/, `@${scale}x.png`);
        write(out, render(fonts, picture.svg, px, px, undefined), `${px}x${px}`);
      }
    } catch (error) {
      throw new Error(`${path.relative(root, picture.out)}: ${(error as Error).message}`);
    }
  }
  const manifestFile = path.join(publicDir, 'manifest.json');
  writeFileSync(manifestFile, manifest());
  console.log(path.relative(root, manifestFile));
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
