// The catalogue answers: libraries, item lists with their filters, sorting and paging,
// continue watching, recently added, one item, and a series' episodes.
import type { Catalogue, ItemRecord } from './catalogue.ts';
import { queryValue } from './auth.ts';
import {
  childrenIndex,
  descendants,
  isVideo,
  itemJson,
  mediaType,
  parseFields,
  sortName,
  type DtoContext,
  type FieldSet,
} from './dto.ts';
import { guid, json, notFoundProblem, type Reply } from './reply.ts';

/** Item kinds the server knows; other names in IncludeItemTypes are ignored. */
const ITEM_KINDS = [
  'AggregateFolder',
  'Audio',
  'AudioBook',
  'BasePluginFolder',
  'Book',
  'BoxSet',
  'Channel',
  'ChannelFolderItem',
  'CollectionFolder',
  'Episode',
  'Folder',
  'Genre',
  'ManualPlaylistsFolder',
  'Movie',
  'MusicAlbum',
  'MusicArtist',
  'MusicGenre',
  'MusicVideo',
  'Person',
  'Photo',
  'PhotoAlbum',
  'Playlist',
  'PlaylistsFolder',
  'Program',
  'Recording',
  'Season',
  'Series',
  'Studio',
  'Trailer',
  'TvChannel',
  'TvProgram',
  'UserRootFolder',
  'UserView',
  'Video',
  'Year',
];

/**
 * Splits a comma-separated parameter, trimming each part and dropping empty ones: 'a, ,b' gives a
 * and b. A missing value gives an empty list, which callers read as not asked for.
 */
function list(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((v) => v.trim())
    .filter(Boolean);
}

/**
 * Matches in any case but stores the spelling from ITEM_KINDS, so the result can be compared
 * directly with an item's type: 'audio,Bogus' gives just Audio. When no name is known the set is
 * empty, and callers then apply no filter.
 */
function kinds(value: string | undefined): Set<string> {
  const out = new Set<string>();
  for (const name of list(value)) {
    const kind = ITEM_KINDS.find((k) => k.toLowerCase() === name.toLowerCase());
    if (kind) out.add(kind);
  }
  return out;
}

/**
 * Has three outcomes: undefined for a missing or empty value, so that callers can supply their own
 * default with ??, true for 'true' in any case, and false for other text.
 */
function truthy(value: string | undefined): boolean | undefined {
  if (value === undefined || value === '') return undefined;
  return value.toLowerCase() === 'true';
}

/**
 * Accepts digits only, so '-1' or '1.5' count as not given and the caller's default applies. '0'
 * is kept as 0, so a Limit of 0 yields an empty page.
 */
function int(value: string | undefined): number | undefined {
  if (value === undefined || !/^\d+$/.test(value)) return undefined;
  return Number(value);
}

/**
 * Calls childrenIndex each time, so make one context per answer and pass it on.
 */
function context(catalogue: Catalogue, userId: string | undefined, fields: FieldSet): DtoContext {
  return { catalogue, userId, fields, children: childrenIndex(catalogue) };
}

/**
 * Expects the full list, already filtered and sorted, because the total is taken from it before
 * the cut. With four items, StartIndex 1 and Limit 2 the slice is 1 to 3 and the total stays 4. A
 * start past the end gives no items but the same total.
 */
function envelope(ctx: DtoContext, items: ItemRecord[], query: URLSearchParams): Reply {
  const start = int(queryValue(query, 'StartIndex')) ?? 0;
  const limit = int(queryValue(query, 'Limit'));
  const page = items.slice(start, limit === undefined ? undefined : start + limit);
  return json({
    Items: page.map((item) => itemJson(ctx, item)),
    TotalRecordCount: items.length,
    StartIndex: start,
  });
}

type Compare = (a: ItemRecord, b: ItemRecord) => number;

/**
 * A missing value counts as smaller than any present one, so it comes first ascending and last
 * descending. Strings compare by code unit, which is why names are lower-cased before they get
 * here.
 */
const cmp = <T extends string | number>(x: T | undefined, y: T | undefined): number => {
  if (x === y) return 0;
  if (x === undefined) return -1;
  if (y === undefined) return 1;
  return x < y ? -1 : 1;
};

/**
 * The keys must be lower case, since sortItems lower-cases each SortBy name before looking it up.
 */
function sorters(ctx: DtoContext): Record<string, Compare> {
  // Gives undefined without a user or a stored record. Sorting by dateplayed then treats the item
  // as having no date, and playcount treats it as 0.
  const data = (item: ItemRecord) =>
    ctx.userId ? ctx.catalogue.userData[ctx.userId]?.[item.id] : undefined;
  // Sort names are derived text; work each out once per answer, not once per comparison.
  const names = new Map<ItemRecord, string>();
  const nameOf = (item: ItemRecord) => {
    let name = names.get(item);
    if (name === undefined) names.set(item, (name = sortName(item)));
    return name;
  };
  return {
    sortname: (a, b) => cmp(nameOf(a), nameOf(b)),
    name: (a, b) => cmp(a.name.toLowerCase(), b.name.toLowerCase()),
    productionyear: (a, b) => cmp(a.productionYear, b.productionYear),
    premieredate: (a, b) => cmp(a.premiereDate, b.premiereDate),
    datecreated: (a, b) => cmp(a.dateCreated, b.dateCreated),
    communityrating: (a, b) => cmp(a.communityRating, b.communityRating),
    officialrating: (a, b) => cmp(a.officialRating, b.officialRating),
    runtime: (a, b) => cmp(a.runTimeTicks, b.runTimeTicks),
    indexnumber: (a, b) => cmp(a.indexNumber, b.indexNumber),
    parentindexnumber: (a, b) => cmp(a.parentIndexNumber, b.parentIndexNumber),
    dateplayed: (a, b) => cmp(data(a)?.lastPlayedDate, data(b)?.lastPlayedDate),
    playcount: (a, b) => cmp(data(a)?.playCount ?? 0, data(b)?.playCount ?? 0),
    albumartist: (a, b) => cmp(a.albumArtist, b.albumArtist),
  };
}

/** Sorts by SortBy with the parallel SortOrder (a missing order takes the first, else ascending). */
function sortItems(ctx: DtoContext, items: ItemRecord[], query: URLSearchParams): ItemRecord[] {
  const known = sorters(ctx);
  const orders = list(queryValue(query, 'SortOrder')).map((o) => o.toLowerCase());
  const keys = list(queryValue(query, 'SortBy')).filter((k) => k.toLowerCase() in known);
  if (keys.length === 0) keys.push('SortName');
  const chain = keys.map((key, i) => {
    // SortBy=ProductionYear,SortName with SortOrder=Descending sorts both keys descending, because
    // the second has no order of its own and takes the first.
    const order = orders[i] ?? orders[0] ?? 'ascending';
    const compare = known[key.toLowerCase()]!;
    // Swapping the arguments reverses the order and leaves ties at 0, so the next key in the chain
    // still decides them.
    return order === 'descending' ? (a: ItemRecord, b: ItemRecord) => compare(b, a) : compare;
  });
  // The map builds a new array, so the sort never reorders the list passed in, which may be one
  // held in ctx.children.
  return items
    .map((item, position) => ({ item, position }))
    .sort((a, b) => {
      for (const compare of chain) {
        const c = compare(a.item, b.item);
        if (c !== 0) return c;
      }
      // Items equal on every key keep their incoming order, even when the keys are descending.
      return a.position - b.position;
    })
    .map(({ item }) => item);
}

export function views(catalogue: Catalogue, userId: string): Reply {
  const ctx = context(catalogue, userId, 'all');
  const libraries = catalogue.items.filter((i) => i.type === 'CollectionFolder');
  return json({
    Items: libraries.map((item) => itemJson(ctx, item)),
    TotalRecordCount: libraries.length,
    StartIndex: 0,
  });
}

export function items(catalogue: Catalogue, userId: string, query: URLSearchParams): Reply {
  const ctx = context(catalogue, userId, parseFields(queryValue(query, 'Fields')));
  const parentId = guid(queryValue(query, 'ParentId'));
  const recursive = truthy(queryValue(query, 'Recursive')) ?? false;
  let found: ItemRecord[];
  if (parentId !== undefined) {
    // A parent without children gives an empty list, not an error.
    found = recursive ? descendants(ctx, parentId) : (ctx.children.get(parentId) ?? []);
  } else {
    // With no parent, a recursive query covers everything except the libraries, and a plain one
    // covers the libraries alone.
    found = recursive
      ? catalogue.items.filter((i) => i.type !== 'CollectionFolder')
      : catalogue.items.filter((i) => i.type === 'CollectionFolder');
  }
  const ids = list(queryValue(query, 'Ids')).map(guid);
  // Ids replaces whatever ParentId and Recursive selected. The search, type and media filters
  // below still narrow it, and the answer follows the sort, not the order of the ids.
  if (ids.length > 0) {
    found = catalogue.items.filter((i) => ids.includes(i.id));
  }
  const term = queryValue(query, 'searchTerm')?.trim().toLowerCase();
  if (term) found = found.filter((i) => i.name.toLowerCase().includes(term));
  const include = kinds(queryValue(query, 'IncludeItemTypes'));
  if (include.size > 0) found = found.filter((i) => include.has(i.type));
  const exclude = kinds(queryValue(query, 'ExcludeItemTypes'));
  if (exclude.size > 0) found = found.filter((i) => !exclude.has(i.type));
  const media = new Set(list(queryValue(query, 'MediaTypes')).map((m) => m.toLowerCase()));
  // Unlike the item types, these names are not checked against a known list.
  if (media.size > 0) found = found.filter((i) => media.has(mediaType(i).toLowerCase()));
  return envelope(ctx, sortItems(ctx, found, query), query);
}

/** Begun and not finished, most recently played first; video unless MediaTypes says otherwise. */
export function resume(catalogue: Catalogue, userId: string, query: URLSearchParams): Reply {
  const ctx = context(catalogue, userId, parseFields(queryValue(query, 'Fields')));
  // A user with nothing stored gets an empty record and so an empty list.
  const data = catalogue.userData[userId] ?? {};
  const media = new Set(list(queryValue(query, 'MediaTypes')).map((m) => m.toLowerCase()));
  if (media.size === 0) media.add('video');
  const parentId = guid(queryValue(query, 'ParentId'));
  // undefined means no restriction, while an empty set, from a parent with no descendants, lets
  // nothing through.
  const scope = parentId ? new Set(descendants(ctx, parentId).map((i) => i.id)) : undefined;
  const begun = catalogue.items
    .filter((i) => {
      const d = data[i.id];
      // A position of 0 counts as not begun, and a played item is left out even if a position is
      // still stored.
      return d !== undefined && d.positionTicks > 0 && !d.played;
    })
    .filter((i) => media.has(mediaType(i).toLowerCase()))
    .filter((i) => !scope || scope.has(i.id))
    .sort((a, b) => cmp(data[b.id]?.lastPlayedDate, data[a.id]?.lastPlayedDate));
  // The order by last played date is fixed: SortBy is not consulted here.
  return envelope(ctx, begun, query);
}

/**
 * Newest first, a bare array. New episodes of one series collapse into the series and tracks
 * into their album, with ChildCount the number of new ones; played items are left out.
 */
export function latest(catalogue: Catalogue, userId: string, query: URLSearchParams): Reply {
  const ctx = context(catalogue, userId, parseFields(queryValue(query, 'Fields')));
  const data = catalogue.userData[userId] ?? {};
  const limit = int(queryValue(query, 'Limit')) ?? 20;
  const group = truthy(queryValue(query, 'GroupItems')) ?? true;
  const parentId = guid(queryValue(query, 'ParentId'));
  const include = kinds(queryValue(query, 'IncludeItemTypes'));
  const pool = parentId ? descendants(ctx, parentId) : catalogue.items;
  // The type filter looks at single episodes and tracks, before they are grouped. Filtering also
  // yields a new array, so the sort leaves the catalogue's own order untouched.
  const fresh = pool
    .filter((i) => (isVideo(i) || i.type === 'Audio') && !data[i.id]?.played)
    .filter((i) => include.size === 0 || include.has(i.type))
    .sort((a, b) => cmp(b.dateCreated, a.dateCreated));

  // Groups stand in the order their first member turns up. As the items come newest first, a
  // group's place is set by its newest member.
  const groups: { key: string; parent?: ItemRecord; members: ItemRecord[] }[] = [];
  for (const item of fresh) {
    const parentKey = !group
      ? undefined
      : item.type === 'Episode'
        ? item.seriesId
        : item.type === 'Audio'
          ? item.albumId
          : undefined;
    // Without a parent key, as for films or with GroupItems=false, nothing is looked up and the
    // item forms a row of its own.
    const existing = parentKey ? groups.find((g) => g.key === parentKey) : undefined;
    if (existing) existing.members.push(item);
    else {
      const parent = parentKey ? catalogue.items.find((i) => i.id === parentKey) : undefined;
      groups.push({ key: parentKey ?? item.id, parent, members: [item] });
    }
  }
  // The cut comes after grouping, so Limit counts rows and ChildCount still covers all new
  // members.
  const answer = groups.slice(0, limit).map(({ parent, members }) => {
    // Four new episodes become the series with ChildCount 4, while a single new one is shown as
    // itself. A single new track still appears as its album, with ChildCount 1.
    if (parent && (members.length > 1 || parent.type === 'MusicAlbum')) {
      return itemJson(ctx, parent, { ChildCount: members.length });
    }
    // Each group is created with one member, so the first exists, and it is the newest.
    return itemJson(ctx, members[0]!);
  });
  return json(answer);
}

/**
 * A missing id and an unknown one get the same not-found answer. The item is built with all
 * fields, so no query is needed.
 */
export function item(catalogue: Catalogue, userId: string, id: string | undefined): Reply {
  const found = id ? catalogue.items.find((i) => i.id === id) : undefined;
  if (!found) return notFoundProblem();
  return json(itemJson(context(catalogue, userId, 'all'), found));
}

/** A series' episodes in series order; AdjacentTo=X narrows them to [previous, X, next]. */
export function episodes(
  catalogue: Catalogue,
  userId: string,
  seriesId: string | undefined,
  query: URLSearchParams,
): Reply {
  // The type is checked too, so the id of a film or a season gets the 404 below.
  const series = seriesId
    ? catalogue.items.find((i) => i.id === seriesId && i.type === 'Series')
    : undefined;
  if (!series) return json('Series not found', 404);
  const ctx = context(catalogue, userId, parseFields(queryValue(query, 'Fields')));
  const seasonId = guid(queryValue(query, 'SeasonId'));
  const season = int(queryValue(query, 'Season'));
  // Episodes hang under seasons, not directly under the series, so all descendants are searched.
  // Ties on season and episode number fall back to the sort name.
  let found = descendants(ctx, series.id)
    .filter((i) => i.type === 'Episode')
    .filter((i) => seasonId === undefined || i.seasonId === seasonId)
    .filter((i) => season === undefined || i.parentIndexNumber === season)
    .sort(
      (a, b) =>
        cmp(a.parentIndexNumber, b.parentIndexNumber) ||
        cmp(a.indexNumber, b.indexNumber) ||
        cmp(sortName(a), sortName(b)),
    );
  const adjacentRaw = queryValue(query, 'AdjacentTo');
  // Testing the raw text means that any AdjacentTo given narrows the list, even one that matches
  // no episode.
  if (adjacentRaw) {
    const adjacent = guid(adjacentRaw);
    const at = found.findIndex((i) => i.id === adjacent);
    // With five episodes, position 2 gives slice 1 to 4, position 0 gives the first two and
    // position 4 the last two. Math.max is needed because a start of -1 would count from the end.
    found = at < 0 ? [] : found.slice(Math.max(0, at - 1), at + 2);
  }
  const startItem = guid(queryValue(query, 'StartItemId'));
  if (startItem) {
    const at = found.findIndex((i) => i.id === startItem);
    // Unlike AdjacentTo, a start item that is not found leaves the list whole. It is looked up in
    // what the filters and AdjacentTo have left.
    if (at >= 0) found = found.slice(at);
  }
  // Paging comes last, so the total counts the narrowed list.
  return envelope(ctx, found, query);
}
