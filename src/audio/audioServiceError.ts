// Why the media-session service did not start, if it did not: start-up records it once, and
// the audio player screen adds it to its playback error so the cause is not lost.
let recorded: string | undefined;

export const audioServiceError = {
  /** The recorded text; absent while the service started (or has not been tried). */
  get(): string | undefined {
    return recorded;
  },
  set(text: string): void {
    recorded = text;
  },
};
