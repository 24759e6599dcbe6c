// The page's first script, a few kilobytes that run while the app's own code is still
// downloading: with a stored session and no device lock it sends the libraries request at
// once, for the client to take over (startRequest.ts). With the lock on, or a lock preference
// that cannot be read, nothing goes out before the unlock.
import { appStorage } from './appStorage.ts';
import { leaveStartRequest, sendLibrariesRequest } from './startRequest.ts';

leaveStartRequest(sendLibrariesRequest(appStorage, (input, init) => fetch(input, init)));
