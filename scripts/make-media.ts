// Makes the demo's media once with ffmpeg and writes them, with their manifest, under
// server/media: pre-segmented HLS renditions of each clip, a stored MP4 per clip, the music
// tracks and a poster per catalogue image. Run: npx tsx scripts/make-media.ts
// (needs ffmpeg with libx264, libmp3lame, libass and libfreetype; CI never runs it).
import { execFileSync } from 'node:child_process';
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { demoCatalogue } from '../server/catalogue.ts';
import {
  CLIPS,
  RENDITION_LADDER,
  SEGMENT_SECONDS,
  TRACKS,
  renditionName,
  type ClipAudio,
  type ClipDef,
  type ClipSubtitle,
} from '../server/clips.ts';
import { MEDIA_DIR, type ClipInfo, type Manifest, type RenditionInfo } from '../server/media.ts';

const FPS = 12;
const FONT = '/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf';
const work = mkdtempSync(join(tmpdir(), 'velmira-media-'));

const VIDEO = {
  360: { bitrate: '110k', maxrate: '160k', level: '3.0', codec: 'avc1.4d401e' },
  720: { bitrate: '220k', maxrate: '320k', level: '3.1', codec: 'avc1.4d401f' },
} as const;

function ffmpeg(args: string[]): void {
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args], {
    stdio: ['ignore', 'inherit', 'inherit'],
  });
}

/** drawtext reads its text from a file, which spares every escaping rule of filter graphs. */
function textFile(text: string): string {
  const path = join(work, `text-${Math.random().toString(36).slice(2)}.txt`);
  writeFileSync(path, text);
  return path.replace(/:/g, '\\:');
}

function srtTime(seconds: number): string {
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  const s = Math.floor(seconds % 60);
  const ms = Math.round((seconds % 1) * 1000);
  const pad = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${pad(h)}:${pad(m)}:${pad(s)},${pad(ms, 3)}`;
}

function writeSrt(subtitle: ClipSubtitle): string {
  const path = join(work, `sub-${subtitle.index}-${subtitle.language ?? 'und'}.srt`);
  writeFileSync(
    path,
    subtitle.cues
      .map(([start, end, text], i) => `${i + 1}\n${srtTime(start)} --> ${srtTime(end)}\n${text}\n`)
      .join('\n'),
  );
  return path;
}

/** The picture: a moving test pattern, the clip's caption, the height in big digits, the time. */
function videoOnly(clip: ClipDef, height: number, subtitle: ClipSubtitle | undefined): string {
  const rung = RENDITION_LADDER.find((r) => r.height === height)!;
  const settings = VIDEO[height as 360 | 720];
  const out = join(work, `${clip.key}-${height}${subtitle ? `-s${subtitle.index}` : ''}.mp4`);
  const filters = [
    `drawbox=x=0:y=0:w=iw:h=ih:color=${clip.colour}@0.55:t=fill`,
    `drawtext=fontfile=${FONT}:textfile=${textFile(clip.caption)}:fontcolor=white:fontsize=h/12:x=(w-tw)/2:y=h/5:borderw=3:bordercolor=black`,
    `drawtext=fontfile=${FONT}:textfile=${textFile(`${height}p`)}:fontcolor=yellow:fontsize=h/3.2:x=(w-tw)/2:y=(h-th)/2:borderw=6:bordercolor=black`,
    `drawtext=fontfile=${FONT}:text='%{pts\\:hms}':fontcolor=white:fontsize=h/16:x=w-tw-h/20:y=h/20:borderw=2:bordercolor=black`,
  ];
  if (subtitle) {
    // libass sizes text against a 288-line canvas, whatever the picture's height.
    const size = 15;
    filters.push(
      `subtitles=${writeSrt(subtitle)}:fontsdir=/usr/share/fonts/truetype/dejavu:force_style='FontName=DejaVu Sans,Bold=1,FontSize=${size},Outline=2,MarginV=10'`,
    );
  }
  ffmpeg([
    '-f',
    'lavfi',
    '-i',
    `testsrc2=size=${rung.width}x${height}:rate=${FPS}:duration=${clip.seconds}`,
    '-vf',
    filters.join(','),
    '-c:v',
    'libx264',
    '-profile:v',
    'main',
    '-level',
    settings.level,
    '-preset',
    'veryslow',
    '-b:v',
    settings.bitrate,
    '-maxrate',
    settings.maxrate,
    '-bufsize',
    settings.maxrate,
    '-pix_fmt',
    'yuv420p',
    // A keyframe exactly every segment, so every segment is exactly SEGMENT_SECONDS long.
    '-g',
    String(FPS * SEGMENT_SECONDS),
    '-keyint_min',
    String(FPS * SEGMENT_SECONDS),
    '-sc_threshold',
    '0',
    '-force_key_frames',
    `expr:gte(t,n_forced*${SEGMENT_SECONDS})`,
    out,
  ]);
  return out;
}

/** A beeping tone per track: pitch and rhythm tell the tracks apart by ear. */
function audioOnly(clip: ClipDef, audio: ClipAudio): string {
  const out = join(work, `${clip.key}-a${audio.index}.m4a`);
  const { hz, beepsPerSecond } = audio.tone;
  const expr = `0.3*sin(2*PI*${hz}*t)*lt(mod(t*${beepsPerSecond},1),0.5)`;
  ffmpeg([
    '-f',
    'lavfi',
    '-i',
    `aevalsrc='${expr}|${expr}':s=44100:d=${clip.seconds}`,
    '-c:a',
    'aac',
    '-b:a',
    '40k',
    out,
  ]);
  return out;
}

function segment(video: string, audio: string, dir: string): number[] {
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const playlist = join(work, `segments-${Math.random().toString(36).slice(2)}.m3u8`);
  ffmpeg([
    '-i',
    video,
    '-i',
    audio,
    '-map',
    '0:v',
    '-map',
    '1:a',
    '-c',
    'copy',
    '-f',
    'hls',
    '-hls_time',
    String(SEGMENT_SECONDS),
    '-hls_playlist_type',
    'vod',
    '-hls_segment_type',
    'mpegts',
    '-hls_segment_filename',
    // Not .ts: the type checker would take MPEG-TS files for TypeScript.
    join(dir, '%d.mpegts'),
    playlist,
  ]);
  return readFileSync(playlist, 'utf8')
    .split('\n')
    .filter((line) => line.startsWith('#EXTINF:'))
    .map((line) => Number(line.slice('#EXTINF:'.length).split(',')[0]));
}

function storedFile(clip: ClipDef, video: string, audios: string[]): string {
  const file = `video/${clip.key}.mp4`;
  mkdirSync(join(MEDIA_DIR, 'video'), { recursive: true });
  const subs = clip.subtitles.map(writeSrt);
  const inputs = [video, ...audios, ...subs].flatMap((f) => ['-i', f]);
  const maps = [video, ...audios, ...subs].flatMap((_, i) => ['-map', `${i}:0`]);
  const meta = [
    ...clip.audio.flatMap((a, i) => [
      `-metadata:s:a:${i}`,
      `language=${a.language ?? 'und'}`,
      ...(a.title ? [`-metadata:s:a:${i}`, `title=${a.title}`] : []),
    ]),
    ...clip.subtitles.flatMap((s, i) => [
      `-metadata:s:s:${i}`,
      `language=${s.language ?? 'und'}`,
      ...(s.title ? [`-metadata:s:s:${i}`, `title=${s.title}`] : []),
    ]),
  ];
  ffmpeg([
    ...inputs,
    ...maps,
    '-c:v',
    'copy',
    '-c:a',
    'copy',
    '-c:s',
    'mov_text',
    ...meta,
    ...clip.audio.slice(1).flatMap((_, i) => [`-disposition:a:${i + 1}`, '0']),
    ...clip.subtitles.flatMap((_, i) => [`-disposition:s:${i}`, '0']),
    '-movflags',
    '+faststart',
    join(MEDIA_DIR, file),
  ]);
  return file;
}

function makeClip(clip: ClipDef): ClipInfo {
  const audios = clip.audio.map((a) => audioOnly(clip, a));
  const renditions: RenditionInfo[] = [];
  let stored = '';
  for (const rung of RENDITION_LADDER) {
    for (const subtitle of [undefined, ...clip.subtitles]) {
      const video = videoOnly(clip, rung.height, subtitle);
      if (rung.height === 720 && !subtitle) stored = video;
      clip.audio.forEach((audio, i) => {
        const name = renditionName(rung.height, audio.index, subtitle?.index);
        const dir = join(MEDIA_DIR, 'hls', clip.key, name);
        const segments = segment(video, audios[i]!, dir);
        const sizes = segments.map((_, n) => statSync(join(dir, `${n}.mpegts`)).size);
        const total = segments.reduce((a, b) => a + b, 0);
        renditions.push({
          name,
          width: rung.width,
          height: rung.height,
          audioIndex: audio.index,
          ...(subtitle ? { subtitleIndex: subtitle.index } : {}),
          bandwidth: Math.ceil(Math.max(...sizes.map((s, n) => (s * 8) / segments[n]!))),
          averageBandwidth: Math.ceil((sizes.reduce((a, b) => a + b, 0) * 8) / total),
          codecs: `${VIDEO[rung.height as 360 | 720].codec},mp4a.40.2`,
          frameRate: FPS,
          segments,
        });
        console.log(`  ${clip.key}/${name}: ${segments.length} segments`);
      });
    }
  }
  const file = storedFile(clip, stored, audios);
  const size = statSync(join(MEDIA_DIR, file)).size;
  return {
    file,
    size,
    bitrate: Math.round((size * 8) / clip.seconds),
    durationTicks: clip.seconds * 10_000_000,
    renditions,
  };
}

function makeTracks(): void {
  mkdirSync(join(MEDIA_DIR, 'audio'), { recursive: true });
  for (const track of TRACKS) {
    const n = track.notes.length;
    let expr = '0';
    for (let i = n - 1; i >= 0; i--) {
      expr = `if(eq(mod(floor(t*2),${n}),${i}),sin(2*PI*${track.notes[i]}*t),${expr})`;
    }
    const tone = `0.25*${expr}*(0.6+0.4*sin(2*PI*0.5*t))`;
    ffmpeg([
      '-f',
      'lavfi',
      '-i',
      `aevalsrc='${tone}|${tone}':s=44100:d=${track.seconds}`,
      ...(track.container === 'mp3'
        ? ['-c:a', 'libmp3lame', '-b:a', '48k']
        : ['-c:a', 'aac', '-b:a', '48k', '-movflags', '+faststart']),
      join(MEDIA_DIR, 'audio', track.file),
    ]);
    console.log(`  audio/${track.file}`);
  }
}

function wrap(name: string, perLine: number): string {
  const lines: string[] = [];
  for (const word of name.split(' ')) {
    const last = lines[lines.length - 1];
    if (last !== undefined && last.length + word.length + 1 <= perLine)
      lines[lines.length - 1] = `${last} ${word}`;
    else lines.push(word);
  }
  return lines.join('\n');
}

function makePosters(): void {
  mkdirSync(join(MEDIA_DIR, 'images'), { recursive: true });
  const done = new Set<string>();
  const palette = [
    '0x264653',
    '0x2a9d8f',
    '0x8a5a44',
    '0x6d597a',
    '0x355070',
    '0xb56576',
    '0x3d405b',
    '0x81b29a',
  ];
  for (const item of demoCatalogue().items) {
    if (!item.image || done.has(item.image.file)) continue;
    done.add(item.image.file);
    const aspect = item.image.aspect;
    const [w, h] = aspect < 1 ? [400, 600] : aspect === 1 ? [500, 500] : [640, 360];
    const colour = palette[done.size % palette.length]!;
    const kind =
      {
        CollectionFolder: 'МЕДИАТЕКА',
        Series: 'СЕРИАЛ',
        Season: 'СЕЗОН',
        Episode: 'СЕРИЯ',
        MusicAlbum: 'АЛЬБОМ',
        Movie: 'ФИЛЬМ',
      }[item.type as string] ?? '';
    ffmpeg([
      '-f',
      'lavfi',
      '-i',
      `gradients=s=${w}x${h}:c0=${colour}:c1=black:x0=0:y0=0:x1=${w}:y1=${h}:d=1,format=yuv420p`,
      '-vf',
      [
        `drawtext=fontfile=${FONT}:textfile=${textFile(wrap(item.name, 12))}:fontcolor=white:fontsize=${Math.round(Math.min(w, h) / 8)}:x=(w-tw)/2:y=(h-th)/2:line_spacing=8:borderw=2:bordercolor=black`,
        `drawtext=fontfile=${FONT}:textfile=${textFile(kind)}:fontcolor=0xffd166:fontsize=${Math.round(Math.min(w, h) / 14)}:x=(w-tw)/2:y=h/10`,
      ].join(','),
      '-frames:v',
      '1',
      '-q:v',
      '5',
      join(MEDIA_DIR, 'images', item.image.file),
    ]);
    console.log(`  images/${item.image.file}`);
  }
}

function folderSize(dir: string): number {
  let total = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    total += entry.isDirectory() ? folderSize(path) : statSync(path).size;
  }
  return total;
}

rmSync(MEDIA_DIR, { recursive: true, force: true });
mkdirSync(MEDIA_DIR, { recursive: true });
const manifest: Manifest = { clips: {} };
for (const clip of Object.values(CLIPS)) {
  console.log(`clip ${clip.key}`);
  manifest.clips[clip.key] = makeClip(clip);
}
console.log('tracks');
makeTracks();
console.log('posters');
makePosters();
writeFileSync(join(MEDIA_DIR, 'manifest.json'), `${JSON.stringify(manifest, null, 2)}\n`);
rmSync(work, { recursive: true, force: true });
console.log(`server/media: ${(folderSize(MEDIA_DIR) / 1e6).toFixed(2)} MB`);
