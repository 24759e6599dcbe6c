// Imported by the app's service worker: saves what a Background Fetch of a download fetched
// (Chrome on Android goes on with the app closed) into the same store the page's downloads use
// (src/platform/offlineStore.ts): the Origin Private File System, or Cache Storage where files
// cannot be written. The page left, beside the download, the name each answer is saved as, by
// the SHA-256 of its address; the addresses themselves (they hold the token) are never kept.
// Once saved, the worker tells the app's pages, and a closed app finds the files at its start.
const FOLDER = 'velmira-downloads';
const PREFIX = 'velmira:';
const NAMES = 'background.json';
const SEGMENT = /^[A-Za-z0-9._-]{1,128}$/;

function segments(name) {
  const parts = name.split('/');
  if (parts.some((p) => !SEGMENT.test(p) || p === '.' || p === '..')) {
    throw new TypeError(`Not a name of the offline store: ${name}`);
  }
  return parts;
}

async function digest(text) {
  const bytes = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return [...new Uint8Array(bytes)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

async function openStore() {
  const canWrite =
    self.navigator.storage &&
    typeof self.navigator.storage.getDirectory === 'function' &&
    typeof FileSystemFileHandle !== 'undefined' &&
    'createWritable' in FileSystemFileHandle.prototype;
  if (canWrite) {
    const root = await (
      await self.navigator.storage.getDirectory()
    ).getDirectoryHandle(FOLDER, {
      create: true,
    });
    const folder = async (parts) => {
      let dir = root;
      for (const part of parts) dir = await dir.getDirectoryHandle(part, { create: true });
      return dir;
    };
    return {
      async get(name) {
        const parts = segments(name);
        try {
          const dir = await folder(parts.slice(0, -1));
          return await (await dir.getFileHandle(parts[parts.length - 1])).getFile();
        } catch {
          return undefined;
        }
      },
      async put(name, blob) {
        const parts = segments(name);
        const dir = await folder(parts.slice(0, -1));
        const file = await dir.getFileHandle(parts[parts.length - 1], { create: true });
        const writable = await file.createWritable();
        await writable.write(blob);
        await writable.close();
      },
    };
  }
  const cache = await caches.open(FOLDER);
  const base = new URL(`/${FOLDER}/`, self.location.href).href;
  return {
    async get(name) {
      const answer = await cache.match(base + segments(name).join('/'));
      return answer ? answer.blob() : undefined;
    },
    async put(name, blob) {
      await cache.put(base + segments(name).join('/'), new Response(blob));
    },
  };
}

async function tell(type, id) {
  const pages = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  for (const page of pages) page.postMessage({ type, id });
}

async function save(registration) {
  const folder = registration.id.slice(PREFIX.length);
  segments(folder);
  const store = await openStore();
  const list = await store.get(`${folder}/${NAMES}`);
  const names = list ? JSON.parse(await list.text()) : {};
  let all = true;
  for (const record of await registration.matchAll()) {
    const answer = await record.responseReady.catch(() => undefined);
    const name = names[await digest(record.request.url)];
    if (!answer || !answer.ok || typeof name !== 'string') {
      all = false;
      continue;
    }
    await store.put(`${folder}/${name}`, await answer.blob());
  }
  return all;
}

self.addEventListener('backgroundfetchsuccess', (event) => {
  if (!event.registration.id.startsWith(PREFIX)) return;
  event.waitUntil(
    (async () => {
      const all = await save(event.registration);
      await event.updateUI({ title: all ? 'Скачано' : 'Скачано не всё' });
      await tell(
        all ? 'velmira-download-saved' : 'velmira-download-incomplete',
        event.registration.id,
      );
    })(),
  );
});

self.addEventListener('backgroundfetchfail', (event) => {
  if (!event.registration.id.startsWith(PREFIX)) return;
  // What did arrive is kept: the app fetches the rest itself.
  event.waitUntil(
    (async () => {
      await save(event.registration);
      await event.updateUI({ title: 'Загрузка прервана' });
      await tell('velmira-download-incomplete', event.registration.id);
    })(),
  );
});

self.addEventListener('backgroundfetchclick', (event) => {
  if (!event.registration.id.startsWith(PREFIX)) return;
  event.waitUntil(self.clients.openWindow(self.registration.scope));
});
