// Playback reports: start, progress, stop and ping. Progress and stop move the user's stored
// position, as continue watching reads it.
import { empty, guid, processingError, type Reply } from '../reply.ts';
import { jsonBody, pathOf, type Exchange, type Route, type RouteContext } from '../router.ts';

type Kind = 'start' | 'progress' | 'stopped' | 'ping';

export function reportRoutes({ catalogue }: RouteContext): Route[] {
  const report = (x: Exchange, kind: Kind): Reply => {
    if (kind === 'ping') return empty(204);
    const field = jsonBody(x.body);
    if (typeof field !== 'function') return field;
    const rawTicks = field('PositionTicks');
    const ticks =
      typeof rawTicks === 'number'
        ? Math.trunc(rawTicks)
        : typeof rawTicks === 'string' && /^-?\d+$/.test(rawTicks)
          ? Number(rawTicks)
          : undefined;
    if (kind === 'stopped' && ticks !== undefined && ticks < 0) return processingError(400);
    const rawId = field('ItemId');
    const itemId = typeof rawId === 'string' ? guid(rawId) : undefined;
    const item = itemId ? catalogue.items.find((i) => i.id === itemId) : undefined;
    if (item && ticks !== undefined && ticks >= 0 && x.user) {
      const byItem = (catalogue.userData[x.user.id] ??= {});
      const data = (byItem[item.id] ??= { positionTicks: 0, played: false, playCount: 0 });
      data.lastPlayedDate = new Date().toISOString();
      // Stopping past 90 % counts as watched and leaves continue-watching, as on the server.
      if (kind === 'stopped' && item.runTimeTicks && ticks >= item.runTimeTicks * 0.9) {
        data.positionTicks = 0;
        if (!data.played) data.playCount += 1;
        data.played = true;
      } else {
        data.positionTicks = ticks;
        if (kind === 'stopped' && ticks > 0) data.played = false;
      }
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
