// npm run icons: draws every raster icon and splash picture from the emblem (public/assets/img/emblem.svg)
// in Chromium, for the web app manifest, the iOS home screen and the two native shells. The results are
// committed, so building needs none of this; run it again after changing the emblem.
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const WHITE = '#ffffff';

/** Every picture: its file, its size in pixels, the emblem's share of that size, and its background. */
const ANDROID_DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
const PICTURES = [
  // Web: plain icons (transparent), a maskable one (full bleed, emblem inside the safe circle), iOS touch icon.
  { file: 'public/assets/icons/icon-192.png', size: 192, share: 0.92 },
  { file: 'public/assets/icons/icon-512.png', size: 512, share: 0.92 },
  { file: 'public/assets/icons/maskable-512.png', size: 512, share: 0.62, background: WHITE },
  { file: 'public/assets/icons/apple-touch-icon-180.png', size: 180, share: 0.8, background: WHITE },
  // Android: legacy launcher icons and adaptive foregrounds (108 dp, emblem inside the 66 dp safe zone).
  ...Object.entries(ANDROID_DENSITIES).flatMap(([density, scale]) => [
    { file: `native/res/android/icon-${density}.png`, size: 48 * scale, share: 0.92 },
    { file: `native/res/android/foreground-${density}.png`, size: 108 * scale, share: 0.58 },
  ]),
  // Android 12+ splash icon: the system shows it inside a circle of two thirds of its size.
  { file: 'native/res/android/splash-icon.png', size: 432, share: 0.6 },
  // iOS: one opaque 1024 px icon (the system derives the rest) and the launch picture.
  { file: 'native/res/ios/icon-1024.png', size: 1024, share: 0.8, background: WHITE },
  { file: 'native/res/ios/Default@2x~universal~anyany.png', size: 2732, share: 0.2, background: WHITE },
];

/**
 * Raster copies, at three times their drawn size, of the pictures the home screen and the headers show
 * at start-up: a phone decodes a raster picture off the main thread, while every vector picture costs
 * it a document of its own, built on the main thread while the app starts.
 */
const RASTER_COPIES = [
  { name: 'emblem', width: 120, height: 120 },
  { name: 'ico-iskanje', width: 24, height: 24 },
  { name: 'ico-zvezda', width: 24, height: 24 },
  { name: 'sponsor', width: 140, height: 40 },
  { name: 'facebook', width: 40, height: 40 },
  { name: 'twitter', width: 40, height: 40 },
  { name: 'ico-medalja-zlata', width: 28, height: 28 },
  { name: 'ico-medalja-srebrna', width: 28, height: 28 },
  { name: 'ico-medalja-bronasta', width: 28, height: 28 },
];
const RASTER_SCALE = 3;

const svg = readFileSync(path.join(ROOT, 'public/assets/img/emblem.svg'), 'utf8');
const emblem = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' });
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const { file, size, share, background } of PICTURES) {
    await page.setViewportSize({ width: size, height: size });
    const inner = Math.round(size * share);
    await page.setContent(
      `<body style="margin:0;width:${size}px;height:${size}px;display:grid;place-items:center;` +
        `background:${background ?? 'transparent'}"><img src="${emblem}" width="${inner}" height="${inner}"></body>`,
    );
    await page.locator('img').evaluate((img) => img.decode());
    const out = path.join(ROOT, file);
    mkdirSync(path.dirname(out), { recursive: true });
    await page.screenshot({ path: out, omitBackground: !background });
    console.log(`${file} (${size} px)`);
  }
  const copies = await browser.newPage({ deviceScaleFactor: RASTER_SCALE });
  for (const { name, width, height } of RASTER_COPIES) {
    const source = readFileSync(path.join(ROOT, `public/assets/img/${name}.svg`));
    await copies.setViewportSize({ width, height });
    await copies.setContent(
      `<body style="margin:0;background:transparent"><img src="data:image/svg+xml;base64,${source.toString('base64')}" width="${width}" height="${height}" style="display:block"></body>`,
    );
    await copies.locator('img').evaluate((img) => img.decode());
    const file = `public/assets/img/${name}.png`;
    await copies.screenshot({ path: path.join(ROOT, file), omitBackground: true });
    console.log(`${file} (${width * RASTER_SCALE} × ${height * RASTER_SCALE} px)`);
  }
} finally {
  await browser.close();
}
