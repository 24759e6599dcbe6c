/*
 * Drives a Loader with promises the tests settle by hand, so the order in which answers arrive is
 * fixed by the test and not by timing. Each case starts one or two loads, settles them, awaits the
 * promise that load returned, and then checks the loader's value or the states its listeners
 * heard. Awaiting that promise is what makes the checks sound: it settles once the answer has been
 * taken or dropped, and a failed request does not reject it.
 */
import { describe, expect, it } from 'vitest';
import { JellyfinException } from '../api/JellyfinException.ts';
import { Loader, type LoadState } from './useLoad.ts';

/** A request whose answer the test gives when it likes. */
function pending<T>() {
  // The promise executor runs synchronously, so both functions are assigned before the return; the
  // `!` tells the type checker so.
  let answer!: (value: T) => void;
  let fail!: (error: unknown) => void;
  const promise = new Promise<T>((resolve, reject) => {
    answer = resolve;
    fail = reject;
  });
  return { request: () => promise, answer, fail };
}

const loaded = <T>(value: T): LoadState<T> => ({ status: 'loaded', value });

/** The states a loader goes through, as its listeners hear of them. */
function watch<T>(loader: Loader<T>): LoadState<T>[] {
  const seen: LoadState<T>[] = [];
  // Reads the value when the change is announced; a state set before the subscription is not
  // recorded.
  loader.subscribe(() => seen.push(loader.value));
  return seen;
}

/** Two requests on the loader, the older one sent first. */
function twoRequests(loader: Loader<string>) {
  const older = pending<string>();
  const newer = pending<string>();
  // The literal's properties are evaluated in order, and load takes its number before its first
  // await: older gets 1, newer gets 2.
  return {
    older: { ...older, done: loader.load(older.request) },
    newer: { ...newer, done: loader.load(newer.request) },
  };
}

describe('Loader', () => {
  it.each([
    ['loads', (older: ReturnType<typeof pending<string>>) => older.answer('older')],
    ['fails', (older: ReturnType<typeof pending<string>>) => older.fail(new Error('older'))],
  ])(
    'an older request that %s after a newer one has answered changes nothing',
    async (_name, settleOlder) => {
      const loader = new Loader<string>();
      const { older, newer } = twoRequests(loader);
      newer.answer('newer');
      await newer.done;
      // Watching starts only after the newer answer is in, so anything recorded would come from
      // the older request.
      const seen = watch(loader);
      settleOlder(older);
      await older.done;
      expect(loader.value).toEqual(loaded('newer'));
      expect(seen).toEqual([]);
    },
  );

  it('an older answer that comes first leaves the newer request loading', async () => {
    // Starts from a loaded value, so the loading state checked below must come from the requests
    // and not from the default.
    const loader = new Loader<string>({ initial: loaded('before') });
    const { older, newer } = twoRequests(loader);
    older.answer('older');
    await older.done;
    expect(loader.value).toEqual({ status: 'loading' });
    newer.answer('newer');
    await newer.done;
    expect(loader.value).toEqual(loaded('newer'));
  });

  it.each<[string, LoadState<string>]>([
    ['the shown value', loaded('shown')],
    ['a failure', { status: 'failed', message: 'Ошибка 500' }],
  ])('a quiet reload keeps %s until its own answer', async (_name, before) => {
    const loader = new Loader<string>({ initial: before });
    const seen = watch(loader);
    const reload = pending<string>();
    const done = loader.load(reload.request, { quiet: true });
    // Compares identity: a quiet load leaves the very same state object in place.
    expect(loader.value).toBe(before);
    reload.answer('again');
    await done;
    expect(seen).toEqual([loaded('again')]);
  });

  it('a plain load over a shown value shows loading until it answers', async () => {
    const loader = new Loader<string>({ initial: loaded('shown') });
    const seen = watch(loader);
    const next = pending<string>();
    const done = loader.load(next.request);
    next.answer('next');
    await done;
    expect(seen).toEqual([{ status: 'loading' }, loaded('next')]);
  });

  const OWN = 'Не удалось загрузить медиатеки';
  it.each<[string, string | undefined, () => Promise<string>, string]>([
    [
      "the server client's text",
      OWN,
      () => Promise.reject(new JellyfinException('Ошибка 503')),
      'Ошибка 503',
    ],
    [
      "the screen's text for any other failure",
      OWN,
      () => Promise.reject(new TypeError('not json')),
      OWN,
    ],
    [
      "the screen's text for a request that throws at once",
      OWN,
      () => {
        // Thrown before any promise exists; load calls the request inside its try, so this ends as
        // a failed state too.
        throw new Error('no promise');
      },
      OWN,
    ],
    [
      "the error's message where the screen gives no text",
      undefined,
      () => Promise.reject(new TypeError('not json')),
      'not json',
    ],
  ])('a failure shows %s', async (_name, failure, request, message) => {
    const loader = new Loader<string>(failure === undefined ? {} : { failure });
    await loader.load(request);
    expect(loader.value).toEqual({ status: 'failed', message });
  });

  it('a value shown at once is not replaced by the request that was under way', async () => {
    const loader = new Loader<string | undefined>();
    const search = pending<string | undefined>();
    const done = loader.load(search.request);
    // Raises the count from 1 to 2, so the search's answer, numbered 1, no longer matches.
    loader.show(undefined);
    search.answer('late');
    await done;
    expect(loader.value).toEqual(loaded(undefined));
  });

  it('after cancel the answer under way is dropped and no listener hears of it', async () => {
    const loader = new Loader<string>();
    const seen = watch(loader);
    const request = pending<string>();
    const done = loader.load(request.request);
    loader.cancel();
    request.answer('gone');
    await done;
    expect(loader.value).toEqual({ status: 'loading' });
    // Even the load itself announces nothing: the loader already holds the shared loading object,
    // and setting the same object again is skipped.
    expect(seen).toEqual([]);
  });
});
