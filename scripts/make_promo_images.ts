/**
 * Draws the four built-in promo pictures (public/assets/promo/*.jpg) as SVG in the app's palette
 * and renders them to JPEG in Chromium. Run by hand: `node --import tsx scripts/make_promo_images.ts`.
 */
import { chromium } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

/**
 * The viewport and the SVG take the same size, so a plain screenshot holds exactly one picture.
 * The coordinates in the drawings below are absolute numbers for an 800 by 1000 canvas and do not
 * follow a change made here.
 */
const width = 800;
const height = 1000;
const accent = '#436ED1';
const primary = '#0936A0';
const soft = '#E8EEF9';

/**
 * Taken from the working directory, as is the output folder, so the script has to be started from
 * the repository root.
 */
const fontsDir = join(process.cwd(), 'node_modules/@fontsource/inter/files');
/**
 * Six faces, three weights in two subsets: 400 for subtitles, 700 for labels, 800 for titles and
 * card numbers. Cyrillic glyphs serve the Russian words, Latin ones "VPN" and the digits. A text
 * in a new weight needs its weight added here.
 */
const fontFaces = [400, 700, 800]
  .flatMap((weight) =>
    ['latin', 'cyrillic'].map(
      (subset) =>
        `@font-face{font-family:Inter;font-weight:${weight};src:url(${
          pathToFileURL(join(fontsDir, `inter-${subset}-${weight}-normal.woff2`)).href
        })}`,
    ),
  )
  .join('');

interface Promo {
  /**
   * Names both the temporary HTML page and the finished JPEG, so two promos with one id would
   * overwrite each other.
   */
  id: string;
  title: string;
  subtitle: string;
  /**
   * Ready SVG markup in canvas coordinates, painted after the texts and therefore on top of them.
   */
  art: string;
  dark: boolean;
}

/**
 * The path spans x 10 to 190 and y 0 to 210 around a middle at x = 100, so the drawn middle is x +
 * 100 * scale. The two shields of the first promo share it: 250 + 150 = 400 and 325 + 75 = 400.
 */
const shield = (x: number, y: number, scale: number, fill: string) =>
  `<path transform="translate(${x} ${y}) scale(${scale})" fill="${fill}" d="M100 0 L190 34 V96 C190 150 152 190 100 210 C48 190 10 150 10 96 V34 Z"/>`;

/**
 * Cards 190 wide at a step of 215 leave gaps of 25 and start at x = 90, 305 and 520. The last ends
 * at 710, which leaves the same margin of 90 on the right.
 */
const cards = (fg: string, bg: string) =>
  [0, 1, 2]
    .map((i) => {
      const x = 90 + i * 215;
      // The middle card stands out: it sits 40 higher, at y = 480, and its bottom bar is fully
      // opaque.
      const y = 520 - (i === 1 ? 40 : 0);
      return `<rect x="${x}" y="${y}" width="190" height="250" rx="28" fill="${bg}"/>
        <rect x="${x + 28}" y="${y + 36}" width="90" height="16" rx="8" fill="${fg}" opacity="0.35"/>
        <text x="${x + 28}" y="${y + 130}" font-size="64" font-weight="800" fill="${fg}">${
          [1, 3, 12][i] ?? ''
        }</text>
        <text x="${x + 28}" y="${y + 172}" font-size="24" font-weight="700" fill="${fg}" opacity="0.7">${
          ['месяц', 'месяца', 'месяцев'][i] ?? ''
        }</text>
        <rect x="${x + 28}" y="${y + 196}" width="134" height="26" rx="13" fill="${fg}" opacity="${
          i === 1 ? 1 : 0.2
        }"/>`;
    })
    .join('');

/**
 * Each row is centre x, centre y and radius. A ring 14 wider than the radius is painted first,
 * then head and shoulders over it, sized as shares of the radius: for 120 the head has radius 45.6
 * and its centre 30 above the middle. Each row gives all three numbers, so the zero defaults only
 * serve the types.
 */
const people = (fill: string, ring: string) =>
  [
    [400, 600, 120],
    [215, 690, 84],
    [585, 690, 84],
  ]
    .map(
      ([cx = 0, cy = 0, r = 0]) =>
        `<circle cx="${cx}" cy="${cy}" r="${r + 14}" fill="${ring}"/>
        <circle cx="${cx}" cy="${cy - r * 0.25}" r="${r * 0.38}" fill="${fill}"/>
        <path d="M${cx - r * 0.62} ${cy + r * 0.62} C${cx - r * 0.62} ${cy + r * 0.1} ${cx + r * 0.62} ${cy + r * 0.1} ${cx + r * 0.62} ${cy + r * 0.62} Z" fill="${fill}"/>`,
    )
    .join('') +
  `<path d="M300 640 L250 668 M500 640 L550 668" stroke="${ring}" stroke-width="10" stroke-linecap="round"/>`;

const promos: Promo[] = [
  {
    id: 'tarifs1',
    title: 'Тарифы',
    subtitle: 'Быстрый VPN на всех устройствах',
    art: shield(250, 440, 1.5, '#FFFFFF') + shield(325, 520, 0.75, accent),
    dark: true,
  },
  {
    id: 'tarifs2',
    title: 'Выберите свой тариф',
    subtitle: 'Чем дольше срок, тем выгоднее',
    art: cards(primary, '#FFFFFF'),
    dark: false,
  },
  {
    id: 'partner1',
    title: 'Партнёрская программа',
    subtitle: 'Приглашайте друзей и получайте бонусы',
    art: people(primary, '#FFFFFF'),
    dark: false,
  },
  {
    id: 'partner2',
    title: 'Делитесь VPN с друзьями',
    subtitle: 'Бонус на баланс за каждого друга',
    art: `<circle cx="400" cy="640" r="190" fill="${accent}" opacity="0.45"/>
      <rect x="270" y="560" width="260" height="190" rx="24" fill="#FFFFFF"/>
      <rect x="250" y="520" width="300" height="70" rx="20" fill="#FFFFFF"/>
      <rect x="385" y="520" width="30" height="230" fill="${accent}"/>
      <path d="M400 520 C360 440 290 470 320 515 Z M400 520 C440 440 510 470 480 515 Z" fill="#FFFFFF"/>`,
    dark: true,
  },
];

/**
 * The texts and the art enter the markup unescaped, so a title or subtitle with & or < has to be
 * written as an entity.
 */
function svg(promo: Promo): string {
  const fg = promo.dark ? '#FFFFFF' : primary;
  // The gradient id can be the same for each promo because a page holds a single picture.
  const background = promo.dark
    ? `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${accent}"/><stop offset="1" stop-color="${primary}"/></linearGradient></defs><rect width="${width}" height="${height}" fill="url(#g)"/>`
    : `<rect width="${width}" height="${height}" fill="${soft}"/><circle cx="700" cy="120" r="220" fill="${accent}" opacity="0.12"/>`;
  // Later elements cover earlier ones, so the background comes first. SVG text does not wrap, so a
  // title over 16 characters drops from 72 to 46: "Тарифы" has 6 and stays large, "Выберите свой
  // тариф" has 19 and shrinks.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" font-family="Inter">
    ${background}
    <circle cx="80" cy="960" r="160" fill="${promo.dark ? '#FFFFFF' : accent}" opacity="0.08"/>
    <text x="64" y="170" font-size="${promo.title.length > 16 ? 46 : 72}" font-weight="800" fill="${fg}">${promo.title}</text>
    <text x="64" y="236" font-size="32" font-weight="400" fill="${fg}" opacity="0.85">${promo.subtitle}</text>
    <text x="64" y="930" font-size="28" font-weight="700" fill="${fg}" opacity="0.9">VPN Zelvik</text>
    ${promo.art}
  </svg>`;
}

async function main(): Promise<void> {
  // The shell is needed because `command` is built into it, and trim drops the newline it prints.
  // If no chromium is found, the lookup exits with an error and execFileSync throws before
  // anything is launched.
  const executablePath =
    process.env.CHROMIUM_PATH ??
    execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
  const browser = await chromium.launch({ executablePath });
  const page = await browser.newPage({ viewport: { width, height } });
  const outDir = join(process.cwd(), 'public/assets/promo');
  await mkdir(outDir, { recursive: true });
  // Pages from a file, so that they may load the bundled font files.
  const work = await mkdtemp(join(tmpdir(), 'promo-'));
  // One browser page is reused, so the pictures must be made one after another.
  for (const promo of promos) {
    const htmlPath = join(work, `${promo.id}.html`);
    await writeFile(
      htmlPath,
      `<html><head><style>${fontFaces} body{margin:0}</style></head><body>${svg(promo)}</body></html>`,
    );
    await page.goto(pathToFileURL(htmlPath).href);
    // Waits for the font loading the texts started, so that the screenshot does not catch a
    // fallback font.
    await page.evaluate(async () => {
      await document.fonts.ready;
    });
    await page.screenshot({ path: join(outDir, `${promo.id}.jpg`), type: 'jpeg', quality: 86 });
  }
  await browser.close();
  await rm(work, { recursive: true, force: true });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
