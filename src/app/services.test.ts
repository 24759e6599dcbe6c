/*
 * Follows the downloads service of createAppServices from no engine to one shared engine, without
 * loading the real engine code. Each test passes its own maker, or `false`, through the helper,
 * then calls `start` and checks `value` and what was called.
 */
import { describe, expect, it, vi } from 'vitest';
import { JellyfinApi } from '../api/JellyfinApi.ts';
import { ManualClock } from '../api/clock.ts';
import { VelmiraAudioHandler } from '../audio/VelmiraAudioHandler.ts';
import { MemoryStorage } from '../core/storage.ts';
import type { Downloads } from '../downloads/downloads.ts';
import { ScriptedPlayer } from '../platform/testing.ts';
import { createAppServices, type DownloadsMaker } from './services.ts';

// The engine's class stands in as a tag: the services only hand it to the maker.
const CLASS = {} as typeof Downloads;

function services(downloads: DownloadsMaker | false) {
  const api = new JellyfinApi({ storage: new MemoryStorage(), clock: new ManualClock() });
  return createAppServices({
    api,
    downloads,
    audio: new VelmiraAudioHandler(new ScriptedPlayer()),
  });
}

describe('the downloads of the services', () => {
  it('a page that offers none answers none', async () => {
    // `false` survives the `??` default, which replaces only null and undefined, so the browser's
    // maker is not used.
    const { downloads } = services(false);
    expect(downloads.value).toBeUndefined();
    expect(await downloads.start()).toBeUndefined();
  });

  it('are made once, at the first start, however many ask while the code loads', async () => {
    let release!: (engine: typeof Downloads) => void;
    // Keeps the promise's resolve, so the load stays pending until `release` is called; that is
    // set only once `start` has called `load`.
    const load = vi.fn(() => new Promise<typeof Downloads>((resolve) => (release = resolve)));
    // Numbers each engine by its call: the first is `{ made: 1 }`, and a second would be another
    // object and fail the `toBe` checks.
    const make = vi.fn(() => ({ made: make.mock.calls.length }) as unknown as Downloads);
    const { api, downloads } = services({ load, make });
    const told = vi.fn();
    downloads.subscribe(told);
    expect(load).not.toHaveBeenCalled();

    const first = downloads.start();
    // Asked while the load is pending, this gets the promise the first start stored.
    const second = downloads.start();
    expect(downloads.value).toBeUndefined();
    release(CLASS);
    const made = await first;
    expect(await second).toBe(made);
    expect(await downloads.start()).toBe(made);
    expect(downloads.value).toBe(made);
    expect(told).toHaveBeenCalledTimes(1);
    expect(load).toHaveBeenCalledTimes(1);
    expect(make).toHaveBeenCalledExactlyOnceWith(CLASS, api);
  });

  it('code that failed to load is loaded again at the next start', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const made = {} as Downloads;
    const load = vi
      .fn<() => Promise<typeof Downloads>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValue(CLASS);
    const { downloads } = services({ load, make: () => made });
    // A failed load resolves to undefined rather than rejecting, and clears the stored promise, so
    // the next start calls `load` again.
    expect(await downloads.start()).toBeUndefined();
    expect(warn).toHaveBeenCalledTimes(1);
    expect(await downloads.start()).toBe(made);
    expect(load).toHaveBeenCalledTimes(2);
    warn.mockRestore();
  });
});
