// Draws public/icon-maskable-512.png from public/icon.svg in the machine's Chromium: the icon's
// background fills the whole square and its mark is shrunk into the middle, so a launcher that
// cuts the icon to a circle, a squircle or a rounded square (the inner 80 % are always kept)
// never cuts into the ring. Run it again after the icon changes: `tsx scripts/make-maskable-icon.ts`.
import { readFileSync, writeFileSync } from 'node:fs';
import { launchChromium } from '../tools/chromium.ts';

const SIZE = 512;
/**
 * The mark's share of the side: its ring (radius 178 of 256) then ends 151 px from the middle,
 * well inside the safe circle of 0.4 × 512 = 205 px.
 */
const SCALE = 0.85;

const svg = readFileSync('public/icon.svg', 'utf8');
const mark = svg
  .replace(/^[\s\S]*?<svg[^>]*>/, '')
  .replace(/<\/svg>\s*$/, '')
  .replace(/<rect [^>]*\/>/, '');
const background = /<rect [^>]*fill="([^"]+)"/.exec(svg)?.[1] ?? '#0A1211';
const offset = (SIZE * (1 - SCALE)) / 2;
const page = `<!doctype html><html><body style="margin:0">
<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 ${SIZE} ${SIZE}" style="display:block">
  <rect width="${SIZE}" height="${SIZE}" fill="${background}"/>
  <g transform="translate(${offset} ${offset}) scale(${SCALE})">${mark}</g>
</svg></body></html>`;

const browser = await launchChromium({ viewport: { width: SIZE, height: SIZE } });
try {
  const tab = browser.context.pages()[0] ?? (await browser.context.newPage());
  await tab.setContent(page);
  writeFileSync(
    'public/icon-maskable-512.png',
    await tab.screenshot({
      clip: { x: 0, y: 0, width: SIZE, height: SIZE },
      omitBackground: false,
    }),
  );
} finally {
  await browser.close();
}
console.log('public/icon-maskable-512.png written');
