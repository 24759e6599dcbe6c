// Checks the server base address that is built into the app.

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/** The demo's stand-in server, used when VELMIRA_SERVER is not set. */
export const DEMO_SERVER = 'http://localhost:8096';

/**
 * Answers the address without a trailing slash, or throws with a message that says
 * what is wrong: the app only talks to HTTPS servers, plain HTTP only on loopback.
 */
export function checkServerAddress(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(
      `VELMIRA_SERVER must be a full address such as https://media.example.org:8096, not "${value}"`,
    );
  }
  if (url.username || url.password || url.search || url.hash) {
    throw new Error(
      `VELMIRA_SERVER must be a plain base address without credentials, query or fragment, not "${value}"`,
    );
  }
  if (url.protocol === 'http:') {
    if (!LOOPBACK_HOSTS.has(url.hostname)) {
      throw new Error(
        `VELMIRA_SERVER "${value}" uses http:// on a host that is not loopback; use https:// (http:// is allowed only for localhost, 127.0.0.1 and [::1])`,
      );
    }
  } else if (url.protocol !== 'https:') {
    throw new Error(`VELMIRA_SERVER "${value}" must start with https://`);
  }
  return url.href.replace(/\/+$/, '');
}
