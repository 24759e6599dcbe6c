/*
 * Checks that the module handing out the downloads engine gives one and the same engine to those
 * who ask synchronously and those who wait for its code to load. Each test gets a fresh copy of
 * that module, registers a `load` and `make` pair or nothing, then compares answers by identity.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Downloads } from './downloads.ts';

type Engine = typeof import('./engine.ts');
// The engine's class stands in as a tag: the registry only hands it to the maker.
const CLASS = {} as typeof Downloads;

describe('downloads engine registry', () => {
  let engine: Engine;
  beforeEach(async () => {
    // The provider and engine live in module state, so without this reset the import below would
    // return the cached module with the previous test's engine.
    vi.resetModules();
    engine = await import('./engine.ts');
  });

  it('a page that provides none answers none, at once and after a load', async () => {
    expect(engine.downloadsNow(CLASS)).toBeUndefined();
    expect(await engine.startDownloads()).toBeUndefined();
  });

  it('makes one engine whether its code is loaded first or a screen asks with it in hand', async () => {
    let release!: (engine: typeof Downloads) => void;
    // The promise stays pending until `release` is called, which holds the load open while other
    // asks arrive.
    const load = vi.fn(() => new Promise<typeof Downloads>((resolve) => (release = resolve)));
    const make = vi.fn(() => ({ made: make.mock.calls.length }) as unknown as Downloads);
    engine.provideDownloads({ load, make });
    expect(make).not.toHaveBeenCalled();

    const first = engine.startDownloads();
    const second = engine.startDownloads();
    // A screen whose code holds the engine's class asks while the load is under way.
    const inHand = engine.downloadsNow(CLASS);
    // `release` is assigned only once `load` has run, so this must follow the first ask and
    // precede the awaits, which would otherwise hang.
    release(CLASS);
    expect(await first).toBe(inHand);
    expect(await second).toBe(inHand);
    expect(await engine.startDownloads()).toBe(inHand);
    expect(load).toHaveBeenCalledTimes(1);
    expect(make).toHaveBeenCalledTimes(1);
  });

  it('code that failed to load is loaded again at the next ask', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const made = {} as Downloads;
    const load = vi
      .fn<() => Promise<typeof Downloads>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValue(CLASS);
    engine.provideDownloads({ load, make: () => made });
    // A failed load resolves to undefined with one warning instead of rejecting, and the failure
    // isn't kept: the second ask calls `load` again.
    expect(await engine.startDownloads()).toBeUndefined();
    expect(warn).toHaveBeenCalledTimes(1);
    expect(await engine.startDownloads()).toBe(made);
    expect(load).toHaveBeenCalledTimes(2);
    warn.mockRestore();
  });

  it('an engine installed by hand is the one every ask gets', async () => {
    const installed = {} as Downloads;
    const make = vi.fn(() => ({}) as Downloads);
    engine.provideDownloads({ load: () => Promise.resolve(CLASS), make });
    engine.installDownloads(installed);
    expect(engine.downloadsNow(CLASS)).toBe(installed);
    expect(await engine.startDownloads()).toBe(installed);
    expect(make).not.toHaveBeenCalled();
  });
});
