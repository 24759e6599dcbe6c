// Exclusive locks by name. Every tab of the app shares the browser's (Web Locks); where it has
// none, the page's own hold only within the page.

export interface Locks {
  /** Runs `task` once nobody holds the lock `name`, holding it until the task has settled. */
  hold<T>(name: string, task: () => Promise<T>): Promise<T>;
}

/** Locks held within this page alone: each name is a queue of tasks, run one at a time. */
export class PageLocks implements Locks {
  private readonly tails = new Map<string, Promise<unknown>>();

  hold<T>(name: string, task: () => Promise<T>): Promise<T> {
    const before = this.tails.get(name) ?? Promise.resolve();
    const run = before.then(task, task);
    const tail = run.catch(() => undefined);
    this.tails.set(name, tail);
    void tail.then(() => {
      if (this.tails.get(name) === tail) this.tails.delete(name);
    });
    return run;
  }
}

/** The browser's locks, shared by every tab of the origin and let go when a tab goes. */
export function webLocks(manager: LockManager): Locks {
  return {
    // The request answers what the task's promise answers.
    hold: async <T>(name: string, task: () => Promise<T>): Promise<T> =>
      await manager.request(name, task),
  };
}
