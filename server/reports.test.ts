// Playback reports move the play state as the server keeps it, and bodies are read as strictly.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO, demoCatalogue, type UserDataRecord } from './catalogue.ts';
import { startStandIn, type StandIn } from './standIn.ts';
import { signIn, withToken } from './testing.ts';

const { ids } = DEMO;
const film = ids.filmPlain;
const track = ids.tracks[0]!;

// The whole suite runs twice against separately started servers. The second run expects a half-way
// position to be dropped, so the film must run for less than 300 seconds; a longer demo film would
// keep its resume point and fail there.
describe.each([
  { minResume: 0, label: 'every item may resume' },
  { minResume: 300, label: 'items under five minutes get no resume point' },
])('play state from reports ($label)', ({ minResume }) => {
  let standIn: StandIn;
  let headers: Record<string, string>;
  beforeAll(async () => {
    standIn = await startStandIn({ minResumeDurationSeconds: minResume });
    // The JSON content type is part of the shared headers because jsonBody answers 415 to other
    // types before it looks at any field.
    headers = { ...withToken(await signIn(standIn.url)), 'Content-Type': 'application/json' };
  });
  afterAll(() => standIn.close());
  // One server lives through all tests of a run, so the play state one test leaves behind would
  // leak into the next. Swapping in a fresh userData works because the report handler looks it up
  // on the catalogue for each request.
  beforeEach(() => {
    standIn.catalogue.userData = demoCatalogue().userData;
  });

  const runTime = (id: string) => standIn.catalogue.items.find((i) => i.id === id)!.runTimeTicks!;
  // Looks the record up anew on each call, since a report may create it; undefined means the user
  // has none for that item yet.
  const data = (id: string): UserDataRecord | undefined =>
    standIn.catalogue.userData[DEMO.user.id]![id];
  const post = (path: string, body: unknown) =>
    fetch(standIn.url + path, { method: 'POST', headers, body: JSON.stringify(body) });
  // Rounded because a fraction of the run time need not be whole, and a fractional PositionTicks
  // is refused with 400.
  const at = (share: number) => Math.round(runTime(film) * share);

  it.each([
    { what: 'progress at half stores the position', path: 'Progress', ticks: 0.5 },
    { what: 'stop at half stores the position', path: 'Stopped', ticks: 0.5 },
    { what: 'under 5 % clears the resume point', path: 'Progress', ticks: 0.03 },
    { what: 'past 90 % marks the item played', path: 'Stopped', ticks: 0.95 },
    { what: 'progress past 90 % marks it played too', path: 'Progress', ticks: 0.95 },
  ])('$what', async ({ path, ticks }) => {
    // Seeded at 40 %, which none of the cases expects, so a report that changed nothing would fail
    // the test whether the position should move to 50 % or be cleared.
    standIn.catalogue.userData[DEMO.user.id]![film] = {
      positionTicks: at(0.4),
      played: false,
      playCount: 1,
    };
    expect(
      (await post(`/Sessions/Playing/${path}`, { ItemId: film, PositionTicks: at(ticks) })).status,
    ).toBe(204);
    const share = ticks;
    // With minResume 300, a report at 0.5 is not resumable: position 0 and played true. At 0.03
    // both runs clear the position and leave played false, because the 5 % check comes before the
    // minimum duration.
    const resumable = share >= 0.05 && share <= 0.9 && minResume === 0;
    expect(data(film)).toMatchObject({
      positionTicks: resumable ? at(ticks) : 0,
      played: share > 0.9 || (share >= 0.05 && minResume > 0),
      playCount: 1,
    });
  });

  it('within the last second the item is played', async () => {
    // 5,000,000 ticks are half a second, which puts the position beyond the run time less one
    // second.
    await post('/Sessions/Playing/Stopped', {
      ItemId: film,
      PositionTicks: runTime(film) - 5_000_000,
    });
    expect(data(film)).toMatchObject({ positionTicks: 0, played: true });
  });

  it('a report never marks a played item unplayed', async () => {
    standIn.catalogue.userData[DEMO.user.id]![film] = {
      positionTicks: 0,
      played: true,
      playCount: 2,
    };
    // With minResume 0 a half-way stop leaves the flag alone, so the true read back is the seeded
    // one; with 300 the stop sets it itself.
    await post('/Sessions/Playing/Stopped', { ItemId: film, PositionTicks: at(0.5) });
    expect(data(film)?.played).toBe(true);
  });

  it('a stop without a position marks the item played and counts a play', async () => {
    standIn.catalogue.userData[DEMO.user.id]![film] = {
      positionTicks: at(0.5),
      played: false,
      playCount: 1,
    };
    // Leaving PositionTicks out is not the same as sending 0: absent takes the branch that raises
    // playCount from 1 to 2, while 0 would just store position 0.
    await post('/Sessions/Playing/Stopped', { ItemId: film });
    expect(data(film)).toMatchObject({ positionTicks: 0, played: true, playCount: 2 });
  });

  it('a failed stop changes nothing', async () => {
    const before = { positionTicks: at(0.5), played: false, playCount: 1 };
    // A copy is stored because the handler changes the record in place; with `before` itself
    // stored, the comparison would be of one object with itself.
    standIn.catalogue.userData[DEMO.user.id]![film] = { ...before };
    // Position 0 would wipe the resume point if it were applied, so an unchanged record shows that
    // Failed is looked at first.
    await post('/Sessions/Playing/Stopped', { ItemId: film, PositionTicks: 0, Failed: true });
    expect(data(film)).toEqual(before);
  });

  it('music keeps no position', async () => {
    await post('/Sessions/Playing/Progress', {
      ItemId: track,
      PositionTicks: Math.round(runTime(track) / 2),
    });
    await post('/Sessions/Playing/Stopped', {
      ItemId: track,
      PositionTicks: Math.round(runTime(track) / 2),
    });
    expect(data(track)?.positionTicks ?? 0).toBe(0);
  });

  it('the start report moves the date played and the play count, not the position', async () => {
    standIn.catalogue.userData[DEMO.user.id]![film] = {
      positionTicks: at(0.5),
      played: false,
      playCount: 1,
    };
    // The position sent differs from the stored one, so a start report that saved it would show up
    // as 0.
    await post('/Sessions/Playing', { ItemId: film, PositionTicks: 0 });
    expect(data(film)).toMatchObject({ positionTicks: at(0.5), playCount: 2 });
    expect(data(film)?.lastPlayedDate).toBeDefined();
  });
});

describe('report and sign-in bodies are read strictly', () => {
  let standIn: StandIn;
  let token: string;
  beforeAll(async () => {
    standIn = await startStandIn();
    token = await signIn(standIn.url);
  });
  afterAll(() => standIn.close());

  const stored = () => standIn.catalogue.userData[DEMO.user.id]![ids.filmResume]?.positionTicks;

  // Object bodies are spread over a valid ItemId, so each has one thing wrong unless it names its
  // own id, as the 'x1' case does.
  it.each([
    {
      what: 'a text/plain body (a beacon)',
      type: 'text/plain;charset=UTF-8',
      body: { PositionTicks: 0 },
      status: 415,
    },
    { what: 'no content type', type: undefined, body: { PositionTicks: 0 }, status: 415 },
    {
      what: 'a fractional position',
      type: 'application/json',
      body: { PositionTicks: 100000000.5 },
      status: 400,
    },
    {
      what: 'a position as a string',
      type: 'application/json',
      body: { PositionTicks: '12' },
      status: 400,
    },
    {
      // Read as a number, it is Infinity.
      what: 'a position beyond any number (1e400)',
      type: 'application/json',
      body: `{"ItemId":"${ids.filmResume}","PositionTicks":1e400}`,
      status: 400,
    },
    {
      what: 'an item id that is not a GUID',
      type: 'application/json',
      body: { PositionTicks: 0, ItemId: 'x1' },
      status: 400,
    },
  ])('$what is refused with $status and changes nothing', async ({ type, body, status }) => {
    const before = stored();
    // The body goes out as a Blob without a type because fetch adds a text/plain content type of
    // its own to a string body, and the case without a content type would then not be tested.
    const res = await fetch(`${standIn.url}/Sessions/Playing/Stopped`, {
      method: 'POST',
      headers: { ...withToken(token), ...(type ? { 'Content-Type': type } : {}) },
      // A string is the body's text as sent, for what JSON.stringify cannot write.
      body: new Blob([
        typeof body === 'string' ? body : JSON.stringify({ ItemId: ids.filmResume, ...body }),
      ]),
    });
    expect(res.status).toBe(status);
    expect(stored()).toBe(before);
  });

  it('sign-in refuses a body that is not JSON with 415', async () => {
    // The name and password are correct, so the 415 shows that the body's type is judged before
    // the credentials.
    const res = await fetch(`${standIn.url}/Users/AuthenticateByName`, {
      method: 'POST',
      headers: { ...withToken(''), 'Content-Type': 'text/plain' },
      body: JSON.stringify({ Username: DEMO.user.name, Pw: DEMO.user.password }),
    });
    expect(res.status).toBe(415);
  });
});
