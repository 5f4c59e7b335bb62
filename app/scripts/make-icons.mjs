// Writes the app's icons (PNG) from its mark: the shield of the sign-in screen on the accent
// gradient. The PNGs are committed; run again after the mark changes: `npm run icons -w app`.
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';

const ACCENT = '#00F0FF';
const MARK_BLUE = '#0088FF';
// HealthAndSafetyRounded (Material icons), a 24-unit path.
const SHIELD =
  'M10.5 13h-1c-.83 0-1.5-.67-1.5-1.5S8.67 10 9.5 10h1V9c0-.83.67-1.5 1.5-1.5s1.5.67 1.5 1.5v1h1c.83 0 1.5.67 1.5 1.5s-.67 1.5-1.5 1.5h-1v1c0 .83-.67 1.5-1.5 1.5s-1.5-.67-1.5-1.5zm.8-10.74-6 2.25C4.52 4.81 4 5.55 4 6.39v4.7c0 5.05 3.41 9.76 8 10.91 4.59-1.15 8-5.86 8-10.91v-4.7c0-.83-.52-1.58-1.3-1.87l-6-2.25c-.45-.18-.95-.18-1.4-.01';

/** The mark on a 512 square: `radius` rounds the tile, `shield` is the icon's share of the side. */
function mark({ radius, shield }) {
  const size = 512 * shield;
  const offset = (512 - size) / 2;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512" width="512" height="512">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="${ACCENT}"/><stop offset="1" stop-color="${MARK_BLUE}"/>
  </linearGradient></defs>
  <rect width="512" height="512" rx="${radius}" fill="url(#g)"/>
  <path d="${SHIELD}" fill="#FFFFFF" transform="translate(${offset} ${offset}) scale(${size / 24})"/>
</svg>
`;
}

const out = (name) => fileURLToPath(new URL(`../public/${name}`, import.meta.url));
const png = (svg, width) => new Resvg(svg, { fitTo: { mode: 'width', value: width } }).render().asPng();

const tile = mark({ radius: 96, shield: 0.62 });
// Maskable: the launcher cuts its own shape, so the tile is full-bleed and the shield stays
// inside the central safe circle (40 % radius).
const maskable = mark({ radius: 0, shield: 0.5 });

writeFileSync(out('logo.svg'), tile);
writeFileSync(out('icons/icon-192.png'), png(tile, 192));
writeFileSync(out('icons/icon-512.png'), png(tile, 512));
writeFileSync(out('icons/maskable-512.png'), png(maskable, 512));
writeFileSync(out('apple-touch-icon.png'), png(maskable, 180));
