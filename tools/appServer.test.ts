// The built app's file server over real HTTP, plain and gzipped: every answer comes from inside
// the build folder.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_SERVER } from '../scripts/serverAddress.ts';
import { serveApp } from './appServer.ts';

const SERVER = 'http://localhost:1234';
let root: string;
let dist: string;

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'velmira-app-server-'));
  dist = join(root, 'dist');
  mkdirSync(dist);
  writeFileSync(join(dist, 'index.html'), '<p>the app</p>');
  writeFileSync(join(dist, 'app.js'), `fetch('${DEMO_SERVER}/System/Info/Public');`);
  // A folder next to the build whose name begins like the build folder's.
  mkdirSync(join(root, 'dist-x'));
  writeFileSync(join(root, 'dist-x', 'secret.txt'), 'secret beside the build');
  writeFileSync(join(root, 'secret.txt'), 'secret above the build');
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe.each([
  ['plain', () => serveApp({ dist, serverUrl: SERVER })],
  ['gzipped', () => serveApp({ dist, serverUrl: SERVER, gzip: true })],
])('the app file server, %s', (_name, start) => {
  it.each([
    ['a file in a sibling folder named like the build folder', '/..%2fdist-x%2fsecret.txt'],
    ['a file in the parent folder', '/..%2fsecret.txt'],
  ])('keeps answers inside the build folder: %s is not served', async (_case, path) => {
    const app = await start();
    try {
      const answer = await fetch(app.url + path);
      const body = await answer.text();
      expect(body).not.toContain('secret');
      expect(answer.status).toBe(404);
      // The build's own files are served, the server address swapped in.
      expect(await (await fetch(`${app.url}/app.js`)).text()).toContain(SERVER);
    } finally {
      await app.close();
    }
  });
});
