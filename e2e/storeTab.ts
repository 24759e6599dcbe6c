// The app's secure store as a test reaches it: the secure-storage test page in a tab of its
// own beside the app's, on the same origin and so over the same records.
import type { AppWorld } from './harness.ts';

/** The keys a signed-in session is kept under. */
export const SESSION_KEYS = ['jf_token', 'jf_user_id', 'jf_user_name'] as const;

export interface StoreTab {
  read(key: string): Promise<string | undefined>;
  delete(...keys: string[]): Promise<void>;
  /** Deletes the stored session, so the app's next start shows the connect screen. */
  forgetSession(): Promise<void>;
  /** Puts the record of one key under another, as tampering at rest would. */
  move(from: string, to: string): Promise<void>;
  close(): Promise<void>;
}

export async function openStoreTab(world: AppWorld): Promise<StoreTab> {
  const tab = await world.context.newPage();
  await tab.goto(world.app.url + '/e2e/pages/secure-storage.html');
  await tab.waitForFunction(() => 'secureStorage' in window);
  const remove = (keys: readonly string[]) =>
    tab.evaluate(
      async (all) => {
        for (const key of all) await window.secureStorage.delete(key);
      },
      [...keys],
    );
  return {
    read: (key) => tab.evaluate((k) => window.secureStorage.read(k), key),
    delete: (...keys) => remove(keys),
    forgetSession: () => remove(SESSION_KEYS),
    move: (from, to) =>
      tab.evaluate(([f, t]) => window.secureStorage.move(f, t), [from, to] as const),
    close: () => tab.close(),
  };
}

/** Opens a store tab for one errand and closes it again, however the errand ends. */
export async function withStoreTab<T>(
  world: AppWorld,
  errand: (store: StoreTab) => Promise<T>,
): Promise<T> {
  const store = await openStoreTab(world);
  try {
    return await errand(store);
  } finally {
    await store.close();
  }
}
