// Load beside the browser: a number of threads that spin on the CPU until stopped, as other
// apps and the system do on a phone that is not idle. A figure taken with them shows how the
// app holds up when it does not have the machine to itself.
import { Worker } from 'node:worker_threads';

export interface BusyLoops {
  stop(): Promise<void>;
}

/** Starts `count` threads, each spinning without pause until `stop`. */
export function startBusyLoops(count = 4): BusyLoops {
  const spin = 'for (;;) { Math.sqrt(Math.random()); }';
  const workers = Array.from({ length: count }, () => new Worker(spin, { eval: true }));
  return {
    stop: async () => {
      await Promise.all(workers.map((worker) => worker.terminate()));
    },
  };
}

/** Runs `task` with `count` busy loops beside it, and stops them however it ends. */
export async function withBusyLoops<T>(task: () => Promise<T>, count = 4): Promise<T> {
  const loops = startBusyLoops(count);
  try {
    return await task();
  } finally {
    await loops.stop();
  }
}
