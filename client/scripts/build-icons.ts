// Draws the installable app's icons from client/public/icon.svg.
//
//   npx tsx client/scripts/build-icons.ts
//
// Writes icon-192.png, icon-512.png, icon-maskable-512.png and favicon.ico next to it; all are committed.
// The maskable one spreads the blue ground over the whole square and keeps the truck inside the
// 80 % safe zone, so that a launcher's own mask (circle, squircle) never cuts into it.
import { readFileSync, writeFileSync } from 'node:fs';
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

// favicon.ico: PNG images inside an ICO directory (every current browser reads them), from the same mark
const FAVICON_SIZES = [16, 32, 48];
const pngs = await Promise.all(
  FAVICON_SIZES.map((size) =>
    sharp(Buffer.from(logo), { density: 72 * (size / 512) * 4 }).resize(size, size).png({ compressionLevel: 9 }).toBuffer(),
  ),
);
const head = Buffer.alloc(6 + 16 * pngs.length);
head.writeUInt16LE(0, 0);
head.writeUInt16LE(1, 2); // 1: icon
head.writeUInt16LE(pngs.length, 4);
let offset = head.length;
pngs.forEach((png, i) => {
  const at = 6 + 16 * i;
  const size = FAVICON_SIZES[i];
  head.writeUInt8(size, at); // width (0 would mean 256)
  head.writeUInt8(size, at + 1);
  head.writeUInt16LE(1, at + 4); // colour planes
  head.writeUInt16LE(32, at + 6); // bits per pixel
  head.writeUInt32LE(png.length, at + 8);
  head.writeUInt32LE(offset, at + 12);
  offset += png.length;
});
writeFileSync(`${dir}favicon.ico`, Buffer.concat([head, ...pngs]));
console.log(`favicon.ico ${FAVICON_SIZES.join(', ')}`);
