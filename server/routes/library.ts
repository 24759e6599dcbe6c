// The catalogue's routes: libraries, item lists, continue watching, recently added, one item
// and a series' episodes. Each per-user answer is reached both as /Users/{userId}/… and in
// the newer form that takes ?userId= (or the token's user).
import { guid } from '../reply.ts';
import * as library from '../library.ts';
import { asUser, pathOf, segment, type Route, type RouteContext } from '../router.ts';

const USER = `/Users/${segment('user')}`;
const ID = segment('id');

export function libraryRoutes({ catalogue }: RouteContext): Route[] {
  const get = (paths: string[], answer: Parameters<typeof asUser>[1]): Route => ({
    methods: ['GET'],
    paths: paths.map(pathOf),
    handle: asUser(catalogue, answer),
  });
  return [
    get([`${USER}/Views`, '/UserViews'], (_, u) => library.views(catalogue, u)),
    get([`${USER}/Items/Resume`, '/UserItems/Resume'], (x, u) =>
      library.resume(catalogue, u, x.query),
    ),
    get([`${USER}/Items/Latest`, '/Items/Latest'], (x, u) => library.latest(catalogue, u, x.query)),
    get([`${USER}/Items`, '/Items'], (x, u) => library.items(catalogue, u, x.query)),
    get([`${USER}/Items/${ID}`, `/Items/${ID}`], (x, u) =>
      library.item(catalogue, u, guid(x.params.id)),
    ),
    get([`/Shows/${ID}/Episodes`], (x, u) =>
      library.episodes(catalogue, u, guid(x.params.id), x.query),
    ),
  ];
}
