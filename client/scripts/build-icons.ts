// Draws the installable app's icons from client/public/icon.svg.
//
//   npx tsx client/scripts/build-icons.ts
//
// Writes icon-192.png, icon-512.png and icon-maskable-512.png next to it; all are committed.
// The maskable one spreads the blue ground over the whole square and keeps the truck inside the
// 80 % safe zone, so that a launcher's own mask (circle, squircle) never cuts into it.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const dir = fileURLToPath(new URL('../public/', import.meta.url));
const logo = readFileSync(`${dir}icon.svg`, 'utf8');

function maskable(svg: string): string {
  const ground = /<rect width="512" height="512" rx="\d+" fill="url\(#bg\)"\/>/;
  if (!ground.test(svg)) throw new Error('icon.svg: the rounded ground rect is not where it was');
  const inner = svg.replace(/^<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '').replace(ground, '');
  // the gradient is defined inside the nested picture; references are document-wide
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512" width="512" height="512">
  <rect width="512" height="512" fill="url(#bg)"/>
  <svg x="51" y="51" width="410" height="410" viewBox="0 0 512 512">${inner}</svg>
</svg>`;
}

const outputs: [string, string, number][] = [
  ['icon-192.png', logo, 192],
  ['icon-512.png', logo, 512],
  ['icon-maskable-512.png', maskable(logo), 512],
];
for (const [name, svg, size] of outputs) {
  await sharp(Buffer.from(svg), { density: 72 * (size / 512) * 4 })
    .resize(size, size)
    .png({ compressionLevel: 9 })
    .toFile(`${dir}${name}`);
  console.log(`${name} ${size}×${size}`);
}
