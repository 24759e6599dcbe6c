// The demo's video clips: what each stored file holds (its streams, in file order) and what
// the media script draws and plays in it. The catalogue and the media script both read this.

/** One stream of a clip's stored file, with the metadata the server reports for it. */
export interface ClipStream {
  index: number;
  type: 'Video' | 'Audio' | 'Subtitle';
  codec: string;
  language?: string;
  title?: string;
  displayTitle: string;
  isDefault: boolean;
}

/** A subtitle cue: start and end in seconds, and its text. */
export type Cue = readonly [number, number, string];

export interface ClipAudio extends ClipStream {
  type: 'Audio';
  /** The tone pattern the media script plays on this track, so tracks sound different. */
  tone: { hz: number; beepsPerSecond: number };
}

export interface ClipSubtitle extends ClipStream {
  type: 'Subtitle';
  cues: readonly Cue[];
}

export interface ClipDef {
  key: string;
  /** Big text drawn on the picture, above the rendition's height. */
  caption: string;
  /** Background colour of the picture (ffmpeg colour syntax). */
  colour: string;
  seconds: number;
  audio: readonly ClipAudio[];
  subtitles: readonly ClipSubtitle[];
}

/** The transcode ladder: the renditions made of every clip, smallest first. */
export const RENDITION_LADDER = [
  { height: 360, width: 640, minBitrate: 0 },
  // A 720p rendition needs at least 3 Mbit/s: the ladder's "720p" (4 Mbit/s), "1080p" and
  // "Авто" (8 Mbit/s) reach it, "480p" (2 Mbit/s) and "360p" (1 Mbit/s) do not.
  { height: 720, width: 1280, minBitrate: 3_000_000 },
] as const;

/** Segment length of the transcoded streams, in seconds (keyframes fall exactly on it). */
export const SEGMENT_SECONDS = 3;

const video = (height: number): ClipStream => ({
  index: 0,
  type: 'Video',
  codec: 'h264',
  displayTitle: `${height}p H264 SDR`,
  isDefault: true,
});

export const CLIPS: Record<string, ClipDef> = {
  film: {
    key: 'film',
    caption: 'ФИЛЬМ',
    colour: '0x1d3557',
    seconds: 24,
    audio: [
      {
        index: 1,
        type: 'Audio',
        codec: 'aac',
        language: 'rus',
        displayTitle: 'Русский - AAC - Stereo - По умолчанию',
        isDefault: true,
        tone: { hz: 440, beepsPerSecond: 1 },
      },
    ],
    subtitles: [],
  },
  episode: {
    key: 'episode',
    caption: 'СЕРИЯ',
    colour: '0x2a5d3c',
    seconds: 21,
    audio: [
      {
        index: 1,
        type: 'Audio',
        codec: 'aac',
        language: 'rus',
        displayTitle: 'Русский - AAC - Stereo - По умолчанию',
        isDefault: true,
        tone: { hz: 523, beepsPerSecond: 2 },
      },
    ],
    subtitles: [],
  },
  multi: {
    key: 'multi',
    caption: 'ДВЕ ДОРОЖКИ',
    colour: '0x5a2a5d',
    seconds: 18,
    audio: [
      {
        index: 1,
        type: 'Audio',
        codec: 'aac',
        language: 'rus',
        title: 'Русский дубляж',
        displayTitle: 'Русский дубляж - AAC - Stereo - По умолчанию',
        isDefault: true,
        tone: { hz: 330, beepsPerSecond: 1 },
      },
      {
        index: 2,
        type: 'Audio',
        codec: 'aac',
        language: 'eng',
        title: 'Английский (оригинал)',
        displayTitle: 'Английский (оригинал) - AAC - Stereo',
        isDefault: false,
        tone: { hz: 880, beepsPerSecond: 3 },
      },
    ],
    subtitles: [
      {
        index: 3,
        type: 'Subtitle',
        codec: 'mov_text',
        language: 'rus',
        displayTitle: 'Русский - MOV_TEXT',
        isDefault: false,
        cues: [
          [0, 6, 'РУССКИЕ СУБТИТРЫ: ветер с севера'],
          [6, 12, 'РУССКИЕ СУБТИТРЫ: держи курс'],
          [12, 18, 'РУССКИЕ СУБТИТРЫ: берег близко'],
        ],
      },
      {
        index: 4,
        type: 'Subtitle',
        codec: 'mov_text',
        language: 'eng',
        title: 'English',
        displayTitle: 'English - MOV_TEXT',
        isDefault: false,
        cues: [
          [0, 6, 'ENGLISH SUBTITLES: wind from the north'],
          [6, 12, 'ENGLISH SUBTITLES: hold the course'],
          [12, 18, 'ENGLISH SUBTITLES: the shore is near'],
        ],
      },
    ],
  },
};

/** The streams of a clip's stored file, in file order (the stored file is 720p). */
export function clipStreams(clip: ClipDef): ClipStream[] {
  return [
    video(720),
    ...clip.audio.map(({ tone: _tone, ...s }) => s),
    ...clip.subtitles.map(({ cues: _cues, ...s }) => s),
  ];
}

/** The folder name of one rendition of a clip. */
export function renditionName(height: number, audioIndex: number, subtitleIndex?: number): string {
  return `${height}p-a${audioIndex}${subtitleIndex === undefined ? '' : `-s${subtitleIndex}`}`;
}

/** The demo's music tracks: file names and the melody the media script plays in each. */
export interface TrackDef {
  key: string;
  file: string;
  container: 'mp3' | 'm4a';
  seconds: number;
  /** Notes (Hz) played in turn, one per half second. */
  notes: readonly number[];
}

export const TRACKS: readonly TrackDef[] = [
  { key: 'perron', file: 'perron.mp3', container: 'mp3', seconds: 24, notes: [262, 330, 392, 523] },
  { key: 'strelka', file: 'strelka.mp3', container: 'mp3', seconds: 22, notes: [294, 370, 440] },
  {
    key: 'elektrichka',
    file: 'elektrichka.m4a',
    container: 'm4a',
    seconds: 26,
    notes: [392, 330, 262, 330],
  },
  { key: 'depo', file: 'depo.m4a', container: 'm4a', seconds: 20, notes: [220, 277, 330, 440] },
];
