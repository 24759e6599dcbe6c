// Posters for the benchmarks' realistic folder: one JPEG per child, 300 × 450 (what the server
// sends for a 2:3 poster asked for at fillHeight=450), each with colours, shapes, grain and a
// title of its own, so that no two share bytes and each decodes on its own, and sized like a
// photographic poster at quality 90. Chromium's canvas draws them once; they are kept under
// .cache/ for later runs.
import { existsSync, mkdirSync, readdirSync, renameSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchBrowser } from '../tools/chromium.ts';

export const POSTER_WIDTH = 300;
export const POSTER_HEIGHT = 450;

/** Bump when the drawing changes, so older posters are not taken for the new ones. */
const VERSION = 'v1';
const DIR = fileURLToPath(
  new URL(`../.cache/bench-posters/${VERSION}-${POSTER_WIDTH}x${POSTER_HEIGHT}/`, import.meta.url),
);

const fileName = (i: number) => `poster-${String(i + 1).padStart(5, '0')}.jpg`;

/** The poster of child i (from 0), drawn on first use; answers each poster's path. */
export async function ensurePosters(count: number): Promise<(i: number) => string> {
  mkdirSync(DIR, { recursive: true });
  const have = new Set(readdirSync(DIR));
  const missing = [...Array(count).keys()].filter((i) => !have.has(fileName(i)));
  if (missing.length > 0) await draw(missing);
  return (i) => join(DIR, fileName(i));
}

// Runs in a worker: draws poster i on an OffscreenCanvas and sends its JPEG back.
const WORKER = `
  const W = ${POSTER_WIDTH}, H = ${POSTER_HEIGHT};
  const random = (seed) => () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  async function poster(i, base) {
    const r = random(i * 7919 + 17);
    const canvas = new OffscreenCanvas(W, H);
    const g = canvas.getContext('2d');
    const hue = Math.floor(r() * 360);
    const sky = g.createLinearGradient(0, 0, r() * W, H);
    sky.addColorStop(0, 'hsl(' + hue + ' 55% ' + (30 + r() * 30) + '%)');
    sky.addColorStop(1, 'hsl(' + ((hue + 60 + r() * 120) % 360) + ' 45% ' + (8 + r() * 20) + '%)');
    g.fillStyle = sky;
    g.fillRect(0, 0, W, H);
    for (let k = 0; k < 14; k++) {
      g.globalAlpha = 0.25 + r() * 0.6;
      g.fillStyle = 'hsl(' + Math.floor(r() * 360) + ' ' + (30 + r() * 50) + '% ' + (15 + r() * 60) + '%)';
      g.beginPath();
      if (k % 3 === 0) g.ellipse(r() * W, r() * H, 10 + r() * 90, 10 + r() * 90, r() * 3, 0, 7);
      else {
        g.moveTo(r() * W, r() * H);
        for (let p = 0; p < 4; p++) g.lineTo(r() * W, r() * H);
        g.closePath();
      }
      g.fill();
    }
    g.globalAlpha = 1;
    // Film grain, as a scanned or photographed poster has.
    const image = g.getImageData(0, 0, W, H);
    const px = image.data;
    for (let p = 0; p < px.length; p += 4) {
      const n = (r() - 0.5) * 18;
      px[p] += n; px[p + 1] += n; px[p + 2] += n;
    }
    g.putImageData(image, 0, 0);
    g.fillStyle = 'rgba(0,0,0,0.45)';
    g.fillRect(0, H * 0.68, W, H * 0.2);
    g.fillStyle = '#fff';
    g.font = 'bold 34px sans-serif';
    g.textAlign = 'center';
    g.fillText('ФИЛЬМ', W / 2, H * 0.76);
    g.font = 'bold 30px sans-serif';
    g.fillText(String(i + 1).padStart(5, '0'), W / 2, H * 0.84);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
    const res = await fetch(base + '/poster/' + i, { method: 'PUT', body: blob });
    if (!res.ok) throw new Error('poster ' + i + ': ' + res.status);
  }
  onmessage = async ({ data }) => {
    try {
      for (const i of data.indices) await poster(i, data.base);
      postMessage('done');
    } catch (error) {
      postMessage(String(error));
    }
  };
`;

const PAGE = `<!doctype html><meta charset="utf-8"><script>
  window.draw = (indices, threads) => {
    const url = URL.createObjectURL(new Blob([${JSON.stringify(WORKER)}], { type: 'text/javascript' }));
    return Promise.all(Array.from({ length: threads }, (_, t) => new Promise((resolve, reject) => {
      const worker = new Worker(url);
      worker.onmessage = ({ data }) => (data === 'done' ? resolve() : reject(new Error(data)));
      worker.postMessage({ base: location.origin, indices: indices.filter((_, k) => k % threads === t) });
    })));
  };
</script>`;

async function draw(indices: number[]): Promise<void> {
  process.stdout.write(`drawing ${indices.length} posters into ${DIR}…\n`);
  const server = createServer((req, res) => {
    const put = /^\/poster\/(\d+)$/.exec(req.url ?? '');
    if (req.method === 'PUT' && put) {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        // Written beside and moved in, so a run stopped halfway leaves no half poster.
        const file = join(DIR, fileName(Number(put[1])));
        writeFileSync(`${file}.part`, Buffer.concat(chunks));
        renameSync(`${file}.part`, file);
        res.writeHead(204).end();
      });
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(PAGE);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    await page.evaluate(
      ([list, threads]) => (window as unknown as { draw: Draw }).draw(list, threads),
      [indices, 8] as const,
    );
  } finally {
    await browser.close();
    await new Promise((resolve) => server.close(resolve));
  }
  const left = indices.filter((i) => !existsSync(join(DIR, fileName(i))));
  if (left.length > 0) throw new Error(`${left.length} posters were not drawn`);
}

type Draw = (indices: readonly number[], threads: number) => Promise<void>;
