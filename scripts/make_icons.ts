/**
 * Makes every app icon and splash picture from our own artwork in assets/images/: the web app's
 * icons and favicon (public/), and, through @capacitor/assets, the Android and iOS launcher icons
 * and splash screens. Run it after changing the artwork: npm run icons
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { white } from '../app/theme.ts';

const LOGO = 'assets/images/KORVA.png';
const SPLASH_LOGO = 'assets/images/logo-velmo.png';

/** The logo centred on a square of `size` pixels, `share` of its width, on white or transparent. */
async function square(file: string, size: number, share: number, background: string | null) {
  const inner = Math.round(size * share);
  const logo = await sharp(file)
    .resize(inner, inner, { fit: 'contain', background: { r: 0, g: 0, b: 0, alpha: 0 } })
    .toBuffer();
  return sharp({
    create: {
      width: size,
      height: size,
      channels: 4,
      background: background ?? { r: 0, g: 0, b: 0, alpha: 0 },
    },
  })
    .composite([{ input: logo, gravity: 'centre' }])
    .png({ compressionLevel: 9 });
}

async function main() {
  mkdirSync('public/icons', { recursive: true });
  // Web: "any" icons fill most of the square; a maskable one keeps the logo inside the 80 % circle.
  await (await square(LOGO, 192, 0.9, white)).toFile('public/icons/icon-192.png');
  await (await square(LOGO, 512, 0.9, white)).toFile('public/icons/icon-512.png');
  await (await square(LOGO, 512, 0.6, white)).toFile('public/icons/maskable-512.png');
  await (await square(LOGO, 180, 0.8, white)).toFile('public/icons/apple-touch-icon.png');
  await (await square(LOGO, 48, 1, null)).toFile('public/favicon.png');

  // Phones: the custom-mode sources of @capacitor/assets, made in a scratch folder (the tool takes
  // it relative to the project).
  const sources = join('.cache', 'icon-sources');
  mkdirSync(sources, { recursive: true });
  try {
    await (await square(LOGO, 1024, 0.8, white)).toFile(join(sources, 'icon-only.png'));
    // @capacitor/assets insets the adaptive foreground into the launcher's 66 % safe zone.
    await (await square(LOGO, 1024, 0.8, null)).toFile(join(sources, 'icon-foreground.png'));
    await sharp({ create: { width: 1024, height: 1024, channels: 4, background: white } })
      .png()
      .toFile(join(sources, 'icon-background.png'));
    // The splash matches the web splash: its logo small and centred on white.
    for (const name of ['splash.png', 'splash-dark.png']) {
      await (await square(SPLASH_LOGO, 2732, 0.25, white)).toFile(join(sources, name));
    }
    const result = spawnSync(
      process.execPath,
      [
        join('node_modules', '@capacitor', 'assets', 'bin', 'capacitor-assets'),
        'generate',
        '--android',
        '--ios',
        '--assetPath',
        sources,
      ],
      { stdio: 'inherit' },
    );
    if (result.status !== 0) process.exit(result.status ?? 1);
  } finally {
    rmSync(sources, { recursive: true, force: true });
  }
}

await main();
