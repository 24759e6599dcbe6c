// The transcoded HLS stream as the server shapes it: the rendition a request's choices lead
// to (height, bitrate, audio track, burnt-in subtitle), and the master and variant playlists.
import { CLIPS, RENDITION_LADDER, SEGMENT_SECONDS, renditionName } from './clips.ts';
import type { ItemRecord } from './catalogue.ts';
import { queryValue } from './auth.ts';
import { mediaManifest, type RenditionInfo } from './media.ts';

const TICKS_PER_SECOND = 10_000_000;

export type Choice =
  | { ok: true; clip: string; rendition: RenditionInfo }
  | { ok: false; status: 400 | 404; reason: string };

function intParam(query: URLSearchParams, key: string): number | undefined | 'bad' {
  const raw = queryValue(query, key);
  if (raw === undefined || raw === '') return undefined;
  return /^-?\d+$/.test(raw) ? Number(raw) : 'bad';
}

/**
 * Picks the rendition: the largest height that fits maxHeight and whose bitrate floor
 * VideoBitrate reaches (the smallest when none does); the audio of AudioStreamIndex (the
 * default track when absent); a subtitle burnt in only with SubtitleMethod=Encode.
 */
export function chooseRendition(item: ItemRecord, query: URLSearchParams): Choice {
  const clip = item.clip ? CLIPS[item.clip] : undefined;
  const info = item.clip ? mediaManifest().clips[item.clip] : undefined;
  if (!clip || !info) return { ok: false, status: 404, reason: 'no stream for this item' };
  const maxHeight = intParam(query, 'maxHeight');
  const bitrate = intParam(query, 'VideoBitrate');
  const audioIndex = intParam(query, 'AudioStreamIndex');
  const subtitleIndex = intParam(query, 'SubtitleStreamIndex');
  if ([maxHeight, bitrate, audioIndex, subtitleIndex].includes('bad')) {
    return { ok: false, status: 400, reason: 'a number parameter is not a number' };
  }
  const fitting = RENDITION_LADDER.filter(
    (r) =>
      (maxHeight === undefined || r.height <= (maxHeight as number)) &&
      (bitrate === undefined || r.minBitrate <= (bitrate as number)),
  );
  const height = (fitting[fitting.length - 1] ?? RENDITION_LADDER[0]).height;

  const audio =
    audioIndex === undefined
      ? (clip.audio.find((a) => a.isDefault) ?? clip.audio[0])
      : clip.audio.find((a) => a.index === audioIndex);
  if (!audio) return { ok: false, status: 400, reason: `no audio stream ${String(audioIndex)}` };

  const burn = queryValue(query, 'SubtitleMethod')?.toLowerCase() === 'encode';
  let subtitle: number | undefined;
  if (burn && subtitleIndex !== undefined && (subtitleIndex as number) >= 0) {
    if (!clip.subtitles.some((s) => s.index === subtitleIndex)) {
      return { ok: false, status: 400, reason: `no subtitle stream ${String(subtitleIndex)}` };
    }
    subtitle = subtitleIndex as number;
  }
  const name = renditionName(height, audio.index, subtitle);
  const rendition = info.renditions.find((r) => r.name === name);
  if (!rendition) return { ok: false, status: 404, reason: `rendition ${name} was not made` };
  return { ok: true, clip: clip.key, rendition };
}

/** The master playlist: one variant, pointing at main.m3u8 with the master's own query. */
export function masterPlaylist(rendition: RenditionInfo, rawQuery: string): string {
  return [
    '#EXTM3U',
    `#EXT-X-STREAM-INF:BANDWIDTH=${rendition.bandwidth},AVERAGE-BANDWIDTH=${rendition.averageBandwidth},` +
      `VIDEO-RANGE=SDR,CODECS="${rendition.codecs}",RESOLUTION=${rendition.width}x${rendition.height},` +
      `FRAME-RATE=${rendition.frameRate.toFixed(3)}`,
    `main.m3u8?${rawQuery}`,
    '',
  ].join('\n');
}

/** The VOD variant playlist listing every segment with the same query and its timing. */
export function variantPlaylist(rendition: RenditionInfo, rawQuery: string): string {
  const lines = [
    '#EXTM3U',
    '#EXT-X-PLAYLIST-TYPE:VOD',
    '#EXT-X-VERSION:3',
    `#EXT-X-TARGETDURATION:${Math.ceil(Math.max(SEGMENT_SECONDS, ...rendition.segments))}`,
    '#EXT-X-MEDIA-SEQUENCE:0',
  ];
  let startTicks = 0;
  rendition.segments.forEach((seconds, i) => {
    const lengthTicks = Math.round(seconds * TICKS_PER_SECOND);
    lines.push(`#EXTINF:${seconds.toFixed(6)}, nodesc`);
    lines.push(
      `hls1/main/${i}.ts?${rawQuery}${rawQuery ? '&' : ''}runtimeTicks=${startTicks}&actualSegmentLengthTicks=${lengthTicks}`,
    );
    startTicks += lengthTicks;
  });
  lines.push('#EXT-X-ENDLIST', '');
  return lines.join('\n');
}
