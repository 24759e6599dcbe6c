// The stand-in's transcoded stream plays in Chromium with hls.js: real playlists, real
// segments, the token only in the query, and the picture the rendition choice promised.
import { beforeAll, describe, expect, it } from 'vitest';
import { DEMO } from '../server/catalogue.ts';
import { setupAppWorld } from './harness.ts';

const IDENTITY =
  'MediaBrowser Client="Velmira", Device="Chromium", DeviceId="hls-test", Version="1.0.0"';

const world = setupAppWorld();
let token: string;

beforeAll(async () => {
  const res = await fetch(`${world.standIn.url}/Users/AuthenticateByName`, {
    method: 'POST',
    headers: { Authorization: IDENTITY, 'Content-Type': 'application/json' },
    body: JSON.stringify({ Username: DEMO.user.name, Pw: DEMO.user.password }),
  });
  token = ((await res.json()) as { AccessToken: string }).AccessToken;
});

/**
 * `choice` is spread last, so a case's key would replace a default of the same name.
 */
function masterUrl(id: string, choice: Record<string, string>): string {
  const query = new URLSearchParams({
    MediaSourceId: id,
    DeviceId: 'hls-test',
    ApiKey: token,
    VideoCodec: 'h264',
    AudioCodec: 'aac,mp3',
    ...choice,
  });
  return `${world.standIn.url}/Videos/${id}/master.m3u8?${query}`;
}

interface Case {
  quality: string;
  choice: Record<string, string>;
  size: [number, number];
}

describe('HLS from the stand-in in Chromium', () => {
  it.each<Case>([
    { quality: 'Авто', choice: { VideoBitrate: '8000000' }, size: [1280, 720] },
    {
      quality: '480p, second audio, burnt subtitle',
      choice: {
        VideoBitrate: '2000000',
        maxHeight: '480',
        AudioStreamIndex: '2',
        SubtitleStreamIndex: '4',
        SubtitleMethod: 'Encode',
      },
      size: [640, 360],
    },
  ])('plays $quality at $size', async ({ choice, size }) => {
    const { page } = world;
    const src = masterUrl(DEMO.ids.filmMultiAudio, choice);
    await world.open(`/e2e/pages/hls.html?src=${encodeURIComponent(src)}`);
    // An error ends this wait and the next one too, so a failed load shows up in the `errors`
    // assertion instead of as a bare timeout.
    await page.waitForFunction(
      () => window.hlsPage.levels.length > 0 || window.hlsPage.errors.length > 0,
    );
    await page.click('#play');
    await page.waitForFunction(
      () =>
        window.hlsPage.errors.length > 0 ||
        (document.querySelector('video') as HTMLVideoElement).currentTime > 1.5,
      undefined,
      { timeout: 20_000 },
    );
    const seen = await page.evaluate(() => {
      const video = document.querySelector('video') as HTMLVideoElement;
      return {
        errors: window.hlsPage.errors,
        levels: window.hlsPage.levels,
        width: video.videoWidth,
        height: video.videoHeight,
      };
    });
    expect(seen.errors).toEqual([]);
    expect(seen.levels.map((l) => [l.width, l.height])).toEqual([size]);
    expect([seen.width, seen.height]).toEqual(size);
    const segments = world.standIn.log.filter((r) => r.path.includes('/hls1/main/'));
    // With no segments logged, the loop below would pass without checking anything.
    expect(segments.length).toBeGreaterThan(0);
    for (const r of segments) {
      expect(r.query).toContainEqual(['ApiKey', token]);
      expect(r.headers.authorization).toBeUndefined();
    }
  });
});
