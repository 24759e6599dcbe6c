// Device authentication (fingerprint, face or the screen lock) through WebAuthn and the
// phone's platform authenticator; the only place the app asks the device who is holding it.
//
// There is no server side to this: the app keeps one platform credential of its own and
// asks the authenticator to sign a fresh challenge with user verification. The credential
// id and the user handle are not secrets; they only let the next prompt find the same
// credential.

/** Shown wherever the browser lets us put our own words into its prompt. */
const REASON = 'Подтвердите вход в Вельмиру Медиа';
const APP_NAME = 'Вельмира Медиа';
/** A prompt that nobody answers must not hang the app forever. */
const PROMPT_TIMEOUT_MS = 60_000;
const CREDENTIAL_KEY = 'velmira.deviceAuth.credentialId';
const USER_HANDLE_KEY = 'velmira.deviceAuth.userHandle';
/** Authenticator data: 32 bytes of rp id hash, then the flags byte. */
const FLAGS_OFFSET = 32;
const FLAG_USER_PRESENT = 0x01;
const FLAG_USER_VERIFIED = 0x04;

/** Where the module keeps its credential id. */
interface DeviceAuthStore {
  get(key: string): string | undefined;
  set(key: string, value: string): void;
}

const localStore: DeviceAuthStore = {
  get(key) {
    try {
      return localStorage.getItem(key) ?? undefined;
    } catch {
      return undefined;
    }
  },
  set(key, value) {
    try {
      localStorage.setItem(key, value);
    } catch {
      // Without storage the credential is registered again at the next prompt; still safe.
    }
  },
};

const toBase64Url = (bytes: Uint8Array): string =>
  btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');

const fromBase64Url = (text: string): Uint8Array<ArrayBuffer> => {
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/');
  const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
};

const randomBytes = (n: number): Uint8Array<ArrayBuffer> =>
  crypto.getRandomValues(new Uint8Array(n));

/** The one device-authentication object of the process; prompts run one after another. */
class DeviceAuth {
  private tail: Promise<unknown> = Promise.resolve();

  constructor(private readonly store: DeviceAuthStore) {}

  async available(): Promise<boolean> {
    try {
      if (typeof PublicKeyCredential === 'undefined') return false;
      return await PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable();
    } catch {
      return false;
    }
  }

  authenticate(): Promise<boolean> {
    // Two prompts at once would make the browser reject the second; queue them instead.
    const run = this.tail.then(
      () => this.prompt(),
      () => this.prompt(),
    );
    this.tail = run;
    return run;
  }

  private async prompt(): Promise<boolean> {
    try {
      if (typeof PublicKeyCredential === 'undefined' || !navigator.credentials) return false;
      const credentialId = this.store.get(CREDENTIAL_KEY) ?? (await this.register());
      if (!credentialId) return false;
      return await this.verify(credentialId);
    } catch {
      // Cancelled, timed out, no authenticator, locked out: all mean "not authenticated".
      return false;
    }
  }

  /** Registers the app's platform credential; answers its id, or nothing on failure. */
  private async register(): Promise<string | undefined> {
    let handle = this.store.get(USER_HANDLE_KEY);
    if (!handle) {
      handle = toBase64Url(randomBytes(16));
      this.store.set(USER_HANDLE_KEY, handle);
    }
    const credential = await navigator.credentials.create({
      publicKey: {
        challenge: randomBytes(32),
        rp: { id: location.hostname, name: APP_NAME },
        // The browser shows the user's names in its prompt: the only place for our reason.
        user: { id: fromBase64Url(handle), name: REASON, displayName: REASON },
        pubKeyCredParams: [
          { type: 'public-key', alg: -7 }, // ES256
          { type: 'public-key', alg: -257 }, // RS256
        ],
        authenticatorSelection: {
          authenticatorAttachment: 'platform',
          residentKey: 'discouraged',
          userVerification: 'required',
        },
        attestation: 'none',
        timeout: PROMPT_TIMEOUT_MS,
      },
      signal: AbortSignal.timeout(PROMPT_TIMEOUT_MS),
    });
    if (!(credential instanceof PublicKeyCredential)) return undefined;
    const id = toBase64Url(new Uint8Array(credential.rawId));
    this.store.set(CREDENTIAL_KEY, id);
    return id;
  }

  /** One assertion over a fresh challenge; true only when the authenticator verified the user. */
  private async verify(credentialId: string): Promise<boolean> {
    const challenge = randomBytes(32);
    const credential = await navigator.credentials.get({
      publicKey: {
        challenge,
        rpId: location.hostname,
        allowCredentials: [
          { type: 'public-key', id: fromBase64Url(credentialId), transports: ['internal'] },
        ],
        userVerification: 'required',
        timeout: PROMPT_TIMEOUT_MS,
      },
      signal: AbortSignal.timeout(PROMPT_TIMEOUT_MS),
    });
    if (!(credential instanceof PublicKeyCredential)) return false;
    const response = credential.response;
    if (!(response instanceof AuthenticatorAssertionResponse)) return false;
    if (toBase64Url(new Uint8Array(credential.rawId)) !== credentialId) return false;
    // The answer must be to this very request, not one replayed from an earlier prompt.
    const client = JSON.parse(new TextDecoder().decode(response.clientDataJSON)) as {
      type?: unknown;
      challenge?: unknown;
    };
    if (client.type !== 'webauthn.get' || client.challenge !== toBase64Url(challenge)) {
      return false;
    }
    const flags = new Uint8Array(response.authenticatorData)[FLAGS_OFFSET] ?? 0;
    return (flags & FLAG_USER_PRESENT) !== 0 && (flags & FLAG_USER_VERIFIED) !== 0;
  }
}

let _auth: DeviceAuth | undefined;
const auth = (): DeviceAuth => (_auth ??= new DeviceAuth(localStore));

/** Device authentication for the app lock; neither operation ever throws. */
export class BiometricGate {
  private constructor() {}

  /** Whether the device has a user-verifying platform authenticator (false on any error). */
  static available(): Promise<boolean> {
    return auth().available();
  }

  /** One prompt; true only when the user has been verified by the device. */
  static authenticate(): Promise<boolean> {
    return auth().authenticate();
  }
}
