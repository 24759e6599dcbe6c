// Builds the app once for all browser tests, against the demo server address.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type {} from 'vitest';
import type { TestProject } from 'vitest/node';
import { build } from 'vite';
import { DEMO_SERVER } from '../scripts/serverAddress.ts';

/**
 * Builds into a fresh temporary folder, hands its path to the test files as `distDir` through
 * Vitest's provide/inject, and deletes the folder in the teardown it returns.
 */
declare module 'vitest' {
  export interface ProvidedContext {
    distDir: string;
  }
}

export default async function setup(project: TestProject): Promise<() => void> {
  const outDir = mkdtempSync(join(tmpdir(), 'velmira-dist-'));
  // Both variables are set before `build` runs, because the bundling happens in this same process.
  process.env.VELMIRA_SERVER = DEMO_SERVER;
  process.env.VELMIRA_TEST_PAGES = '1';
  await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  project.provide('distDir', outDir);
  return () => rmSync(outDir, { recursive: true, force: true });
}
