// The session's token goes only to the media server: a master playlist that names another
// host gets its variant playlist from there without the stream headers, while the server's
// own segments still carry them.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO } from '../server/catalogue.ts';
import { playFromDetail } from './detailPage.ts';
import { setupAppWorld } from './harness.ts';
import { gets } from './requests.ts';
import { videoPlayerScreen } from './videoPlayerPage.ts';

const world = setupAppWorld();
const MASTER = /^\/Videos\/[0-9a-f]+\/master\.m3u8$/;
const SEGMENT = /\/hls1\/main\/\d+\.ts$/;

/** Another host on loopback: it serves the variant playlist and keeps what each request sent. */
let other: Server;
let otherUrl: string;
const seen: { method: string; headers: IncomingHttpHeaders }[] = [];

beforeAll(async () => {
  other = createServer((req, res) => {
    seen.push({ method: req.method ?? '', headers: req.headers });
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Access-Control-Allow-Headers', 'authorization, x-emby-token');
    if (req.method === 'OPTIONS') {
      res.writeHead(204).end();
      return;
    }
    // The stand-in's own variant playlist, its segments named by the stand-in's full address.
    const [master] = gets(world.standIn, MASTER);
    if (!master) {
      res.writeHead(404).end();
      return;
    }
    const base = `${world.standIn.url}${master.path.replace(/master\.m3u8$/, '')}`;
    fetch(`${base}main.m3u8?${master.rawQuery}`)
      .then((answer) => answer.text())
      .then((text) => {
        const body = text.replace(/^hls1\//gm, `${base}hls1/`);
        res.writeHead(200, { 'Content-Type': 'application/vnd.apple.mpegurl' }).end(body);
      })
      .catch(() => res.writeHead(502).end());
  });
  await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
  otherUrl = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise((resolve) => other.close(resolve));
});

describe('video player: the stream headers stay with the media server', () => {
  it('a master playlist naming another host never hands it the token', async () => {
    world.standIn.fault(
      { method: 'GET', path: MASTER },
      {
        status: 200,
        contentType: 'application/vnd.apple.mpegurl',
        body: [
          '#EXTM3U',
          '#EXT-X-STREAM-INF:BANDWIDTH=1000000,RESOLUTION=640x360',
          `${otherUrl}/variant.m3u8`,
          '',
        ].join('\n'),
      },
    );
    await playFromDetail(world, DEMO.ids.filmPlain, 'Смотреть');
    await videoPlayerScreen(world.page).playing();

    const token = gets(world.standIn, MASTER)[0]!.headers['x-emby-token'];
    expect(token).toMatch(/^[0-9a-f]{32}$/);
    // The other host was asked, and neither its requests nor their preflights carried the token.
    expect(seen.some((r) => r.method === 'GET')).toBe(true);
    for (const { headers } of seen) {
      expect(headers['authorization']).toBeUndefined();
      expect(headers['x-emby-token']).toBeUndefined();
      expect(headers['access-control-request-headers'] ?? '').not.toMatch(/authorization|token/i);
      expect(JSON.stringify(headers)).not.toContain(token);
    }
    // The media server's own segments still carry the headers.
    const segment = gets(world.standIn, SEGMENT)[0]!;
    expect(segment.headers['x-emby-token']).toBe(token);
    expect(segment.headers['authorization']).toContain(`Token="${token}"`);
  });
});
