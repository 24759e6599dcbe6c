// A virtual platform authenticator (the phone's fingerprint or screen lock) for one page,
// through the browser's DevTools protocol.
import type { CDPSession } from 'playwright-core';

/** Adds a platform authenticator that verifies the user, or refuses every verification. */
export async function addPlatformAuthenticator(
  cdp: CDPSession,
  { verifies = true }: { verifies?: boolean } = {},
): Promise<string> {
  await cdp.send('WebAuthn.enable');
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: verifies,
    },
  });
  return authenticatorId;
}
