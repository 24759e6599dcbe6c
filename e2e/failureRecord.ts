// What a failed browser test leaves behind to be read after the run: a screenshot of each tab
// still open, what its pages wrote to the console and threw, and the requests the stand-in saw,
// in test-results/<file>/<test>/ at the root of the repository.
import { createHash } from 'node:crypto';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { basename, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import type { RunnerTestCase } from 'vitest';
import type { LoggedRequest } from '../server/standIn.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const RESULTS_DIR = join(ROOT, 'test-results');

/** A screenshot of a page that stopped drawing must not hold up the rest of the record. */
const SCREENSHOT_TIMEOUT_MS = 5_000;

export interface ContextRecord {
  /** Writes the record of the failed test, answering its folder relative to the repository. */
  save(test: RunnerTestCase, log: readonly LoggedRequest[]): Promise<string>;
}

/**
 * Starts recording a fresh context: every tab it opens (numbered in opening order), their
 * console messages, uncaught errors, crashes and failed requests, each with the milliseconds
 * since the record began.
 */
export function recordContext(context: BrowserContext): ContextRecord {
  const started = Date.now();
  const lines: string[] = [];
  const tabs = new Map<Page, number>();
  const note = (tab: number, what: string) =>
    lines.push(`${String(Date.now() - started).padStart(7)} ms  tab ${tab}  ${what}`);

  context.on('page', (page) => {
    const tab = tabs.size + 1;
    tabs.set(page, tab);
    page.on('console', (message) => {
      const { url, lineNumber } = message.location();
      const where = url ? `  (${url}:${lineNumber + 1})` : '';
      note(tab, `console.${message.type()}: ${message.text()}${where}`);
    });
    page.on('pageerror', (error) => note(tab, `uncaught: ${error.stack ?? String(error)}`));
    page.on('crash', () => note(tab, 'crashed'));
    page.on('requestfailed', (request) =>
      note(
        tab,
        `request failed: ${request.method()} ${request.url()}: ${request.failure()?.errorText}`,
      ),
    );
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) note(tab, `at ${frame.url()}`);
    });
    page.on('close', () => note(tab, 'closed'));
  });

  return {
    async save(test, log) {
      const dir = join(RESULTS_DIR, basename(test.file.name), folderName(test));
      rmSync(dir, { recursive: true, force: true });
      mkdirSync(dir, { recursive: true });
      for (const page of context.pages()) {
        const tab = tabs.get(page) ?? 0;
        await page
          .screenshot({ path: join(dir, `tab-${tab}.png`), timeout: SCREENSHOT_TIMEOUT_MS })
          .then(
            () => note(tab, `screenshot tab-${tab}.png of ${page.url()}`),
            (error: unknown) => note(tab, `no screenshot: ${String(error).split('\n')[0]}`),
          );
      }
      writeFileSync(join(dir, 'console.txt'), lines.join('\n') + '\n');
      writeFileSync(join(dir, 'requests.txt'), log.map(describeRequest).join('\n') + '\n');
      return relative(ROOT, dir);
    },
  };
}

function describeRequest(r: LoggedRequest): string {
  const query = r.rawQuery ? `?${r.rawQuery}` : '';
  return `${r.method} ${r.path}${query}${r.unfinished ? '  (answer unfinished)' : ''}`;
}

/**
 * The test's describe blocks and name, each as letters, digits and dashes, joined by a double
 * dash; a long one is cut and told apart by a hash of the whole.
 */
function folderName(test: RunnerTestCase): string {
  const names: string[] = [test.name];
  for (let suite = test.suite; suite && suite !== test.file; suite = suite.suite) {
    names.unshift(suite.name);
  }
  const slug = (name: string) => name.replace(/[^\p{L}\p{N}._]+/gu, '-').replace(/^[-.]+|-+$/g, '');
  const full = names.map(slug).join('--');
  if (full.length <= 100) return full;
  const hash = createHash('sha256').update(names.join('\n')).digest('hex').slice(0, 8);
  return `${full.slice(0, 100)}-${hash}`;
}
