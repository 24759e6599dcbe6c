// hls.js's fatal errors turned into the player's own error type.
import type { ErrorData } from 'hls.js';
import { VideoPlayerError } from './videoPlayerError.ts';

/** Our error for a fatal engine error; `networkType` is the engine's network error type. */
export function hlsFailure(
  data: Pick<ErrorData, 'type' | 'details' | 'response'>,
  networkType: string,
): VideoPlayerError {
  const status = data.response?.code;
  if (status !== undefined && status >= 400) {
    return new VideoPlayerError('http', `Сервер ответил ${status}`, status);
  }
  if (/Parsing/i.test(data.details)) {
    return new VideoPlayerError('media', `Поток не читается (${data.details})`);
  }
  if (data.type === networkType) {
    return new VideoPlayerError('network', `Поток недоступен (${data.details})`);
  }
  return new VideoPlayerError('media', `Поток не воспроизводится (${data.details})`);
}
