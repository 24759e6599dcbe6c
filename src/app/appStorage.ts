// The app's one secure store, shared by the boot script and the client, so the database and its
// key are opened once per page.
import { createSecureStorage } from '../platform/secureStorage.ts';

export const appStorage = createSecureStorage();
