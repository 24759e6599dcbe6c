// Starts a stream in a video element through hls.js, configured for our server and with the
// answers it is handed in front of the network, or through the browser's own HLS.
import type Hls from 'hls.js';
import { answeringLoader, type StreamAnswers } from './answeringLoader.ts';
import { hlsConfig } from './hlsConfig.ts';
import { hlsFailure } from './hlsFailure.ts';
import { networkLoader } from './loadHls.ts';
import { VideoPlayerError } from './videoPlayerError.ts';

const HLS_MIME = 'application/vnd.apple.mpegurl';

export interface HlsAttachment {
  /** Sent with every playlist and segment request to the origin of the master playlist. */
  headers: Record<string, string>;
  /** Loads answered without the network (see StreamAnswers); the rest go out as usual. */
  answers?: StreamAnswers | undefined;
  /** Where loading starts, in seconds; from the beginning when absent or not positive. */
  startSeconds?: number | undefined;
  /** Given the engine before it starts loading, so a failure can already stop it. */
  started(hls: Hls): void;
  /** A fatal engine error, or a browser that plays HLS neither way. */
  fail(error: VideoPlayerError): void;
}

/**
 * Starts `url` in the video through the engine, or through the browser's own HLS where the
 * engine cannot run.
 */
export function attachHls(
  HlsClass: typeof Hls,
  video: HTMLVideoElement,
  url: string,
  attachment: HlsAttachment,
): void {
  if (!HlsClass.isSupported()) {
    // Without MSE only the browser's own HLS is left; it cannot send headers, so the
    // address has to carry the token itself, and the browser keeps the answers as the
    // server's headers allow.
    if (video.canPlayType(HLS_MIME) === '') {
      attachment.fail(
        new VideoPlayerError('unsupported', 'Этот браузер не умеет воспроизводить HLS'),
      );
    } else {
      video.src = url;
    }
    return;
  }
  const origin = new URL(url, video.ownerDocument.baseURI).origin;
  const config = hlsConfig(attachment.headers, origin);
  const start = attachment.startSeconds ?? 0;
  if (start > 0) config.startPosition = start;
  const network = networkLoader(HlsClass);
  config.loader = attachment.answers ? answeringLoader(network, attachment.answers) : network;
  const hls = new HlsClass(config);
  attachment.started(hls);
  hls.on(HlsClass.Events.ERROR, (_event, data) => {
    if (data.fatal) attachment.fail(hlsFailure(data, HlsClass.ErrorTypes.NETWORK_ERROR));
  });
  hls.loadSource(url);
  hls.attachMedia(video);
}
