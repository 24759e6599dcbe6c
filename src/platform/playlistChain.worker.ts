// The worker that fetches what a stream starts with off the page's thread (playlistChain.ts).
import { fetchPlaylists, type ChainReply, type ChainRequest } from './playlistChain.ts';

const scope = self as unknown as {
  postMessage(message: ChainReply, transfer?: Transferable[]): void;
  onmessage: ((event: MessageEvent<ChainRequest>) => void) | null;
};
const running = new Map<number, AbortController>();

scope.onmessage = ({ data }) => {
  if (data.type === 'cancel') {
    running.get(data.chain)?.abort();
    running.delete(data.chain);
    return;
  }
  const { chain, url, headers, firstSegment } = data;
  const abort = new AbortController();
  running.set(chain, abort);
  void fetchPlaylists(url, headers, firstSegment, abort.signal, {
    // A segment's bytes move to the page rather than being copied.
    step: (step) => {
      const { data: bytes } = step.answer;
      scope.postMessage({ type: 'step', chain, step }, typeof bytes === 'string' ? [] : [bytes]);
    },
    failed: (requested, error) => scope.postMessage({ type: 'failed', chain, requested, error }),
  }).finally(() => running.delete(chain));
};
scope.postMessage({ type: 'ready' });
