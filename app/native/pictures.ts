/**
 * The launcher icons and launch pictures of both native projects, drawn from the brand
 * logo (server/public/images/logo.svg) at every size the projects expect. `icons.ts`
 * draws them; the native checks make sure they are there at these sizes.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { APP_DIR } from './settings.ts';

const LOGO = readFileSync(join(APP_DIR, '../server/public/images/logo.svg'), 'utf8');
/** The logo's tile: the rounded square with its gradient. Everything else is the white glyph. */
const TILE = /<rect\b[^>]*\/>/;
if (!TILE.test(LOGO)) throw new Error('logo.svg has no background tile (<rect/>)');

/** The adaptive icon's background, the middle of the logo's gradient. */
export const ICON_BACKGROUND = '#FFA634';
const SPLASH_BACKGROUND = '#FFFFFF';

type Art = (width: number, height: number) => string;

const svg = (viewBox: string, body: string, width: number, height: number): string =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${viewBox}" width="${width}" height="${height}">${body}</svg>`;

const inner = LOGO.replace(/^[\s\S]*?<svg\b[^>]*>/, '').replace(/<\/svg>\s*$/, '');
const withTile = (rx: number) => inner.replace(TILE, (rect) => rect.replace(/rx="[^"]*"/, `rx="${rx}"`));
const glyphOnly = inner.replace(TILE, '');

/** The whole logo with corners of `rx` (of 256). */
const tile = (rx: number): Art => (w, h) => svg('0 0 256 256', withTile(rx), w, h);
/** The glyph alone inside Android's safe zone (66 of 108 units) of an adaptive icon. */
const foreground: Art = (w, h) => svg('-81.5 -81.5 419 419', glyphOnly, w, h);
/** The logo at a third of the shorter side, on white. */
const splash: Art = (w, h) => {
  const side = (256 * 3 * Math.max(w, h)) / Math.min(w, h);
  const vw = w >= h ? side : 768;
  const vh = h > w ? side : 768;
  return svg(`${(256 - vw) / 2} ${(256 - vh) / 2} ${vw} ${vh}`, withTile(56), w, h);
};

interface Picture {
  path: string;
  width: number;
  height: number;
  art: Art;
  /** The colour behind the art; none leaves the picture transparent. */
  background?: string;
}

export const RES = 'android/app/src/main/res';
const DENSITIES: [string, number][] = [['mdpi', 1], ['hdpi', 1.5], ['xhdpi', 2], ['xxhdpi', 3], ['xxxhdpi', 4]];
const SPLASH_SIZES: Record<string, [number, number]> = {
  mdpi: [320, 480], hdpi: [480, 800], xhdpi: [720, 1280], xxhdpi: [960, 1600], xxxhdpi: [1280, 1920],
};

export const PICTURES: Picture[] = [
  ...DENSITIES.flatMap(([density, scale]): Picture[] => [
    { path: `${RES}/mipmap-${density}/ic_launcher.png`, width: 48 * scale, height: 48 * scale, art: tile(56) },
    { path: `${RES}/mipmap-${density}/ic_launcher_round.png`, width: 48 * scale, height: 48 * scale, art: tile(128) },
    { path: `${RES}/mipmap-${density}/ic_launcher_foreground.png`, width: 108 * scale, height: 108 * scale, art: foreground },
    { path: `${RES}/drawable-port-${density}/splash.png`, width: SPLASH_SIZES[density][0], height: SPLASH_SIZES[density][1], art: splash, background: SPLASH_BACKGROUND },
    { path: `${RES}/drawable-land-${density}/splash.png`, width: SPLASH_SIZES[density][1], height: SPLASH_SIZES[density][0], art: splash, background: SPLASH_BACKGROUND },
  ]),
  { path: `${RES}/drawable/splash.png`, width: 480, height: 320, art: splash, background: SPLASH_BACKGROUND },
  // The App Store refuses an icon with transparency; iOS rounds the corners itself.
  { path: 'ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png', width: 1024, height: 1024, art: tile(0), background: ICON_BACKGROUND },
  ...['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png'].map((name): Picture => ({
    path: `ios/App/App/Assets.xcassets/Splash.imageset/${name}`, width: 2732, height: 2732, art: splash, background: SPLASH_BACKGROUND,
  })),
];

