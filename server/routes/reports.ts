// Playback reports: start, progress, stop and ping. Progress and stop move the user's play
// state as the server keeps it, which continue watching and the resume offer read.
import type { ItemRecord, UserDataRecord } from '../catalogue.ts';
import { empty, guid, processingError, validationProblem, type Reply } from '../reply.ts';
import { jsonBody, pathOf, type Exchange, type Route, type RouteContext } from '../router.ts';

type Kind = 'start' | 'progress' | 'stopped' | 'ping';

const TICKS_PER_SECOND = 10_000_000;
const MIN_RESUME_PCT = 5;
const MAX_RESUME_PCT = 90;

/** The body's PositionTicks: absent (null), a whole 64-bit number, or not readable at all. */
function positionTicks(raw: unknown): number | null | 'invalid' {
  if (raw === undefined || raw === null) return null;
  // No lenient number handling: a string or a fraction fails model binding.
  if (typeof raw !== 'number' || !Number.isSafeInteger(raw)) return 'invalid';
  return raw;
}

/**
 * Moves the stored position as the server does on progress and stop: under 5 % of the run time
 * it is cleared; past 90 %, or within the last second, the item is played and the position
 * cleared; an item shorter than the minimum resume duration gets no resume point. Answers
 * whether the item counts as played to the end. Nothing here marks an item unplayed.
 */
function updatePlayState(
  item: ItemRecord,
  data: UserDataRecord,
  ticks: number,
  minResumeDurationSeconds: number,
): boolean {
  let position = ticks;
  let playedToEnd = false;
  const runTime = item.runTimeTicks ?? 0;
  if (position > 0 && runTime > 0) {
    const pct = (position / runTime) * 100;
    if (pct < MIN_RESUME_PCT) position = 0;
    else if (pct > MAX_RESUME_PCT || position >= runTime - TICKS_PER_SECOND) {
      position = 0;
      playedToEnd = true;
    } else if (runTime / TICKS_PER_SECOND < minResumeDurationSeconds) {
      position = 0;
      playedToEnd = true;
    }
  }
  data.positionTicks = position;
  if (playedToEnd) data.played = true;
  return playedToEnd;
}

export function reportRoutes({ catalogue, minResumeDurationSeconds }: RouteContext): Route[] {
  const report = (x: Exchange, kind: Kind): Reply => {
    if (kind === 'ping') return empty(204);
    const field = jsonBody(x);
    if (typeof field !== 'function') return field;
    const ticks = positionTicks(field('PositionTicks'));
    if (ticks === 'invalid') {
      return validationProblem({ '$.PositionTicks': ['The JSON value could not be converted.'] });
    }
    const rawId = field('ItemId');
    const itemId = rawId === undefined || rawId === null ? undefined : guid(String(rawId));
    if (rawId !== undefined && rawId !== null && (typeof rawId !== 'string' || !itemId)) {
      return validationProblem({ '$.ItemId': ['The JSON value could not be converted.'] });
    }
    if (kind === 'stopped' && ticks !== null && ticks < 0) return processingError(400);
    const item = itemId ? catalogue.items.find((i) => i.id === itemId) : undefined;
    // An unknown item, or no user, still answers 204 and changes nothing.
    if (!item || !x.user) return empty(204);
    const byItem = (catalogue.userData[x.user.id] ??= {});
    const data = (byItem[item.id] ??= { positionTicks: 0, played: false, playCount: 0 });
    switch (kind) {
      case 'start':
        data.lastPlayedDate = new Date().toISOString();
        data.playCount += 1;
        break;
      case 'progress':
        // Music keeps no position.
        if (item.type !== 'Audio' && ticks !== null) {
          updatePlayState(item, data, ticks, minResumeDurationSeconds);
        }
        break;
      case 'stopped':
        if (field('Failed') === true) break;
        if (ticks === null) {
          data.playCount += 1;
          data.played = true;
          data.positionTicks = 0;
        } else if (item.type !== 'Audio') {
          updatePlayState(item, data, ticks, minResumeDurationSeconds);
        }
        break;
    }
    return empty(204);
  };

  const reports: [string, Kind][] = [
    ['/Sessions/Playing', 'start'],
    ['/Sessions/Playing/Progress', 'progress'],
    ['/Sessions/Playing/Stopped', 'stopped'],
    ['/Sessions/Playing/Ping', 'ping'],
  ];
  return reports.map(([path, kind]) => ({
    methods: ['POST'],
    paths: [pathOf(path)],
    handle: (x) => report(x, kind),
  }));
}
