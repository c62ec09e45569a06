/**
 * The device token the service gives at each sign-in. Sent with the next sign-in, it shows the
 * service that this device signed in to the account before, so that guessing on the account from
 * elsewhere does not hold its owner up. It outlives sign-out, as the device does.
 */
import { credentialStorage, type CredentialStorage } from './secure_storage';

const KEY = 'device_token';
const SHAPE = /^[A-Za-z0-9_-]{20,200}$/;
/** A store that does not answer (a blocked database) must not hold up the sign-in. */
export const DEVICE_TOKEN_READ_MS = 1000;

/** The form field that carries the kept token, or none when the device has none (or cannot read it). */
export async function deviceTokenField(
  storage: CredentialStorage = credentialStorage(),
): Promise<Array<[string, string]>> {
  try {
    const token = await Promise.race([
      storage.get(KEY),
      new Promise<null>((resolve) => setTimeout(() => resolve(null), DEVICE_TOKEN_READ_MS)),
    ]);
    return token && SHAPE.test(token) ? [[KEY, token]] : [];
  } catch {
    return [];
  }
}

/** Keeps the token of a sign-in answer; a failure to store it only costs the next sign-in its pass. */
export async function keepDeviceToken(
  answer: unknown,
  storage: CredentialStorage = credentialStorage(),
): Promise<void> {
  const token = (answer as { device_token?: unknown } | null)?.device_token;
  if (typeof token !== 'string' || !SHAPE.test(token)) return;
  await storage.set(KEY, token).catch(() => undefined);
}
