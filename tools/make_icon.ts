/**
 * Draws the app icon (a page dropping into a tray, on the brand blue) and
 * writes it at the sizes the app and its manifest use:
 *   assets/app_icon.png              in-app (the home screen's title row)
 *   public/icons/icon-192.png, icon-512.png        rounded, transparent corners
 *   public/icons/maskable-192.png, maskable-512.png full-bleed, artwork inside the safe circle
 *   public/icons/apple-touch-icon.png (180, full-bleed)
 *   public/icons/favicon-64.png
 * Run: node --import tsx tools/make_icon.ts
 */
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import sharp from 'sharp';

/** The artwork on a 512 canvas; `inset` shrinks it about the centre (1 = full size). */
function artwork(inset: number): string {
  const t = (256 * (1 - inset)).toFixed(2);
  return `
  <g transform="translate(${t} ${t}) scale(${inset})">
    <g transform="rotate(-6 256 236)">
      <path d="M158 92h150l58 58v206a14 14 0 0 1-14 14H158a14 14 0 0 1-14-14V106a14 14 0 0 1 14-14z" fill="#FFFFFF"/>
      <path d="M308 92v44a14 14 0 0 0 14 14h44z" fill="#C9CEFB"/>
      <rect x="180" y="172" width="120" height="14" rx="7" fill="#8F97F3"/>
      <rect x="180" y="206" width="150" height="14" rx="7" fill="#C3C8F8"/>
      <rect x="180" y="240" width="100" height="14" rx="7" fill="#C3C8F8"/>
      <rect x="180" y="274" width="136" height="14" rx="7" fill="#C3C8F8"/>
    </g>
    <path d="M92 300h328l-22 110a26 26 0 0 1-25.5 21H139.5A26 26 0 0 1 114 410z" fill="#2B2F86"/>
    <path d="M92 300h328v14a10 10 0 0 1-10 10H102a10 10 0 0 1-10-10z" fill="#1E2168"/>
    <rect x="206" y="352" width="100" height="16" rx="8" fill="#7C86F6"/>
  </g>`;
}

const background = `
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#7079F7"/>
      <stop offset="1" stop-color="#4650E0"/>
    </linearGradient>
  </defs>`;

function roundedSvg(): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">${background}
  <rect x="0" y="0" width="512" height="512" rx="112" fill="url(#bg)"/>${artwork(1)}</svg>`;
}

/** Full bleed; the artwork kept inside the central circle of 80 % that every mask shows. */
function maskableSvg(): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">${background}
  <rect x="0" y="0" width="512" height="512" fill="url(#bg)"/>${artwork(0.78)}</svg>`;
}

async function write(svg: string, size: number, path: string): Promise<void> {
  mkdirSync(dirname(path), { recursive: true });
  await sharp(Buffer.from(svg), { density: Math.max(72, (72 * size) / 512) })
    .resize(size, size)
    .png({ compressionLevel: 9 })
    .toFile(path);
}

await write(roundedSvg(), 192, 'assets/app_icon.png');
await write(roundedSvg(), 192, 'public/icons/icon-192.png');
await write(roundedSvg(), 512, 'public/icons/icon-512.png');
await write(maskableSvg(), 192, 'public/icons/maskable-192.png');
await write(maskableSvg(), 512, 'public/icons/maskable-512.png');
await write(maskableSvg(), 180, 'public/icons/apple-touch-icon.png');
await write(roundedSvg(), 64, 'public/icons/favicon-64.png');
