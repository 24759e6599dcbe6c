// The home's one request order, as both the home screen and the boot script walk it: which
// request goes after which, and what the failure of one holds back.
import { describe, expect, it } from 'vitest';
import { walkHomeRequests, type HomePart } from './homeRequests.ts';

type Outcome = 'answered' | 'failed' | 'unknown';

/** The parts sent, in order, when each ends as `ends` says (answered unless named). */
async function walk(ends: Partial<Record<HomePart, Outcome>>): Promise<string[]> {
  const sent: string[] = [];
  const walked = walkHomeRequests(
    'u1',
    (part, request, go) =>
      go.then(
        (goes) => {
          if (goes) sent.push(`${part} ${request.path}`);
          return goes ? (ends[part] ?? 'answered') : 'not sent';
        },
        () => 'not sent',
      ),
    async (outcome) => {
      const end = await outcome;
      if (end === 'unknown' || end === 'not sent') throw new Error(end);
      return end === 'answered';
    },
  );
  await Promise.all(walked);
  return sent;
}

const LIBRARIES = 'libraries /Users/u1/Views';
const RESUME = 'resume /Users/u1/Items/Resume';
const LATEST = 'latest /Users/u1/Items/Latest';

describe('the home requests', () => {
  it.each<[string, Partial<Record<HomePart, Outcome>>, string[]]>([
    ['all answered: one after the other', {}, [LIBRARIES, RESUME, LATEST]],
    ['the libraries failed: no row goes', { libraries: 'failed' }, [LIBRARIES]],
    ['a row failed: the next one still goes', { resume: 'failed' }, [LIBRARIES, RESUME, LATEST]],
    ['the last row failed', { latest: 'failed' }, [LIBRARIES, RESUME, LATEST]],
    ['the libraries ended unknown: nothing after', { libraries: 'unknown' }, [LIBRARIES]],
    ['a row ended unknown: nothing after it', { resume: 'unknown' }, [LIBRARIES, RESUME]],
  ])('%s', async (_, ends, sent) => {
    expect(await walk(ends)).toEqual(sent);
  });

  it('sends each only once the one before it is over', async () => {
    let answer = (): void => undefined;
    const librariesOver = new Promise<void>((resolve) => (answer = resolve));
    const sent: HomePart[] = [];
    const walked = walkHomeRequests(
      'u1',
      (part, _request, go) => go.then((goes) => goes && sent.push(part)),
      async () => {
        await librariesOver;
        return true;
      },
    );
    // Everything that could happen without the libraries' answer has happened by the next task.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(sent).toEqual(['libraries']);
    answer();
    await Promise.all(walked);
    expect(sent).toEqual(['libraries', 'resume', 'latest']);
  });
});
