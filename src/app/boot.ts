// The page's first script, a few kilobytes that run while the app's own code is still
// downloading: with a stored session and no device lock it sends the home's requests at once,
// one after the other, for the client to take over (startRequest.ts). With the lock on, or a
// lock preference that cannot be read, nothing goes out before the unlock.
import { KEY_USER_NAME } from '../api/session.ts';
import { appStorage } from './appStorage.ts';
import { leaveStartRequests, sendHomeRequests } from './startRequest.ts';

leaveStartRequests(
  sendHomeRequests(
    (key) => appStorage.readAhead(key),
    (input, init) => fetch(input, init),
  ),
);
// The rest of the session the client's restore reads, read ahead with the others. The kept
// playback reports are not: another tab may change them at any time, so they are read afresh.
void appStorage.readAhead(KEY_USER_NAME);
