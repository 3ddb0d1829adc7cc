// Draws the eight class icons of the scout panel (src/scout/icons/KEY.svg) from the class
// outlines, and renders each as the 96 × 96 PNG the page loads:
//   npx tsx scripts/make-class-icons.ts
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { CLASS_KEYS, classLook } from '../src/scout/class-look';

const ICONS = join(__dirname, '..', 'src', 'scout', 'icons');

/**
 * The tile is 48 units wide and drawn at 96 pixels, two per unit. The outlines are scaled by
 * 1.3333 and moved by 8, so a 24-unit square fills 8 to 40 and leaves an equal margin on each
 * side.
 */
function iconSvg(color: string, paths: readonly string[]): string {
  const body = paths.map((d) => `    <path d="${d}"/>`).join('\n');
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48" width="96" height="96">
  <defs>
    <radialGradient id="tile" cx="50%" cy="35%" r="75%">
      <stop offset="0" stop-color="${color}" stop-opacity="0.38"/>
      <stop offset="1" stop-color="#0b1216" stop-opacity="0.96"/>
    </radialGradient>
  </defs>
  <rect x="1.5" y="1.5" width="45" height="45" rx="11" fill="url(#tile)" stroke="${color}" stroke-opacity="0.7" stroke-width="1.5"/>
  <g transform="translate(8 8) scale(1.3333)" fill="${color}" fill-opacity="0.22" stroke="${color}" stroke-width="1.9" stroke-linecap="round" stroke-linejoin="round">
${body}
  </g>
</svg>
`;
}

/**
 * The PNG is rendered from the same string that is written as SVG, so the two files of a class
 * agree. Existing icons are overwritten, and the folder must already exist.
 */
async function main(): Promise<void> {
  for (const key of CLASS_KEYS) {
    const look = classLook(key);
    const svg = iconSvg(look.color, look.paths);
    writeFileSync(join(ICONS, `${key}.svg`), svg);
    await sharp(Buffer.from(svg))
      .png()
      .toFile(join(ICONS, `${key}.png`));
  }
  console.log(`${CLASS_KEYS.length} ícones em ${ICONS}`);
}

void main();
