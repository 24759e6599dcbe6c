// What a stream starts with, fetched one after the other ahead of the engine: the master
// playlist and, when it names exactly one variant and no other rendition, that variant, and
// for a stream played from its beginning the variant's first segment.
// It runs in a worker of its own (playlistChain.worker.ts), so each answer leads to the next
// request at once however busy the page is, or on the page where no worker runs.

/** What the engine is handed in place of a load from the network. */
export interface ReadyAnswer {
  /** The address the content stands for: relative addresses in a playlist resolve against it. */
  readonly url: string;
  /** 200–299 is content; 400 and above reaches the engine as that HTTP error. */
  readonly status: number;
  /**
   * The whole resource: text for a playlist, bytes for a segment; either is converted to what
   * the load wants, and a load of a byte range gets its slice.
   */
  readonly data: string | ArrayBuffer;
}

/** One playlist of a chain: the address asked for, its answer, and the next address asked. */
export interface ChainStep {
  readonly requested: string;
  readonly answer: ReadyAnswer;
  /** What the chain asks for next; it is known before its request goes out. */
  readonly next?: { readonly url: string; readonly kind: 'playlist' | 'segment' } | undefined;
}

/** What a page and the worker say to each other. */
export type ChainRequest =
  | {
      type: 'start';
      chain: number;
      url: string;
      headers: Record<string, string>;
      firstSegment: boolean;
    }
  | { type: 'cancel'; chain: number };
export type ChainReply =
  | { type: 'ready' }
  | { type: 'step'; chain: number; step: ChainStep }
  | { type: 'failed'; chain: number; requested: string; error: string };

/**
 * The one variant a master playlist names, as an absolute address against `base`; none when
 * it names several, names other renditions (audio, subtitles) the engine would load as well,
 * or is itself a media playlist.
 */
export function onlyVariant(text: string, base: string): string | undefined {
  const lines = text.split(/\r?\n/).map((line) => line.trim());
  let variant: string | undefined;
  let count = 0;
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!;
    if (line.startsWith('#EXTINF') || (line.startsWith('#EXT-X-MEDIA:') && /URI=/.test(line))) {
      return undefined;
    }
    if (!line.startsWith('#EXT-X-STREAM-INF')) continue;
    count++;
    const uri = lines.slice(i + 1).find((next) => next !== '' && !next.startsWith('#'));
    if (uri === undefined) return undefined;
    variant = uri;
  }
  if (count !== 1 || variant === undefined) return undefined;
  try {
    return new URL(variant, base).href;
  } catch {
    return undefined;
  }
}

/** The first segment a media playlist lists, as an absolute address against `base`. */
export function firstSegment(text: string, base: string): string | undefined {
  const lines = text.split(/\r?\n/).map((line) => line.trim());
  // A playlist with an init segment or keys asks for more than its first segment first.
  if (lines.some((line) => /^#EXT-X-(MAP|KEY|BYTERANGE)/.test(line))) return undefined;
  const at = lines.findIndex((line) => line.startsWith('#EXTINF'));
  const uri = at < 0 ? undefined : lines.slice(at + 1).find((l) => l !== '' && !l.startsWith('#'));
  if (uri === undefined) return undefined;
  try {
    return new URL(uri, base).href;
  } catch {
    return undefined;
  }
}

const originOf = (url: string) => new URL(url).origin;

async function load(
  url: string,
  headers: Record<string, string>,
  signal: AbortSignal,
  as: 'text' | 'bytes',
): Promise<ReadyAnswer> {
  const response = await fetch(url, { headers, cache: 'no-store', credentials: 'omit', signal });
  const data = as === 'text' ? await response.text() : await response.arrayBuffer();
  return { url: response.url || url, status: response.status, data };
}

const nextOf = (url: string | undefined, kind: 'playlist' | 'segment'): ChainStep['next'] =>
  url === undefined ? undefined : { url, kind };

/**
 * Fetches `url` and, when it is a master playlist with one variant, the variant, and with
 * `segment` the variant's first segment; `headers` go only to the origin of `url`. Each answer
 * goes to `step` as it comes, with the address the chain asks for next; a failed request goes
 * to `failed` and ends the chain, and so does an answer that is not content.
 */
export async function fetchPlaylists(
  url: string,
  headers: Record<string, string>,
  segment: boolean,
  signal: AbortSignal,
  on: { step(step: ChainStep): void; failed(requested: string, error: string): void },
): Promise<void> {
  const origin = originOf(url);
  const headersFor = (address: string) => (originOf(address) === origin ? headers : {});
  let requested = url;
  try {
    const master = await load(url, headers, signal, 'text');
    const variant =
      master.status === 200 ? onlyVariant(master.data as string, master.url) : undefined;
    on.step({ requested: url, answer: master, next: nextOf(variant, 'playlist') });
    if (variant === undefined || signal.aborted) return;
    requested = variant;
    const media = await load(variant, headersFor(variant), signal, 'text');
    const first =
      segment && media.status === 200 ? firstSegment(media.data as string, media.url) : undefined;
    on.step({ requested: variant, answer: media, next: nextOf(first, 'segment') });
    if (first === undefined || signal.aborted) return;
    requested = first;
    on.step({ requested: first, answer: await load(first, headersFor(first), signal, 'bytes') });
  } catch (error) {
    if (!signal.aborted) on.failed(requested, String(error));
  }
}
