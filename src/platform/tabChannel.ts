// Messages between the app's tabs of one origin through the browser's BroadcastChannel: a
// message posted in one tab reaches every other tab listening on the same name, never its own.

export interface TabChannel {
  post(message: unknown): void;
  /** Calls `on` with each message another tab posts; the answer stops it. */
  listen(on: (message: unknown) => void): () => void;
  close(): void;
}

/** The browser's channel of that name, or undefined where it has none. */
export function browserChannel(name: string): TabChannel | undefined {
  if (typeof BroadcastChannel === 'undefined') return undefined;
  const channel = new BroadcastChannel(name);
  return {
    post: (message) => {
      try {
        channel.postMessage(message);
      } catch {
        // A closed channel (the page is going) tells no one; the stored state still holds.
      }
    },
    listen: (on) => {
      const listener = (event: MessageEvent): void => on(event.data);
      channel.addEventListener('message', listener);
      return () => channel.removeEventListener('message', listener);
    },
    close: () => channel.close(),
  };
}
