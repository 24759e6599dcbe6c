// The page's first script, a few kilobytes that run while the app's own code is still
// downloading: with a stored session and no device lock it sends the home's requests at once,
// one after the other, for the client to take over (startRequest.ts). With the lock on, or a
// lock preference that cannot be read, nothing goes out before the unlock.
import { KEY_REPORTS, KEY_USER_NAME } from '../api/session.ts';
import { appStorage } from './appStorage.ts';
import { leaveStartRequests, sendHomeRequests } from './startRequest.ts';

leaveStartRequests(
  sendHomeRequests(
    (key) => appStorage.readAhead(key),
    (input, init) => fetch(input, init),
  ),
);
// The rest of what the client's restore reads, read ahead with the others.
for (const key of [KEY_USER_NAME, KEY_REPORTS]) void appStorage.readAhead(key);
