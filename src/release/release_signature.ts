import {
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  type KeyObject,
  sign,
  verify,
} from 'node:crypto';

// Releases are signed with Ed25519. A public key is written as base64 of its SPKI DER form (one
// line, "MCowBQYDK2VwAyEA…"); the signature file beside a package holds the base64 signature of
// the package's bytes.

export const SIGNATURE_SUFFIX = '.sig';
/** A signature file is one short line; anything longer is not one. */
export const MAX_SIGNATURE_BYTES = 1024;

/** The public key of the maker's release key, trusted unless the setting names others. */
export const DEFAULT_RELEASE_KEY = 'MCowBQYDK2VwAyEA0zPJFhzwWYLGjAD6y7ms/WdBR7vmZ3ZahCR5zkFKKs0=';

export function publicKeyText(key: KeyObject): string {
  return createPublicKey(key).export({ format: 'der', type: 'spki' }).toString('base64');
}

export function parsePublicKey(text: string): KeyObject {
  const key = createPublicKey({
    key: Buffer.from(text.trim(), 'base64'),
    format: 'der',
    type: 'spki',
  });
  if (key.asymmetricKeyType !== 'ed25519')
    throw new TypeError('the release key is not an Ed25519 key');
  return key;
}

export function newReleaseKey(): { privatePem: string; publicText: string } {
  const { privateKey } = generateKeyPairSync('ed25519');
  return {
    privatePem: privateKey.export({ format: 'pem', type: 'pkcs8' }).toString(),
    publicText: publicKeyText(privateKey),
  };
}

export function signRelease(
  bytes: Buffer,
  privatePem: string,
): { signature: string; publicText: string } {
  const key = createPrivateKey(privatePem);
  if (key.asymmetricKeyType !== 'ed25519')
    throw new TypeError('the signing key is not an Ed25519 key');
  return {
    signature: `${sign(null, bytes, key).toString('base64')}\n`,
    publicText: publicKeyText(key),
  };
}

/** True when the signature text verifies the bytes under one of the keys. */
export function verifyRelease(
  bytes: Buffer,
  signature: string | Buffer,
  keys: readonly string[],
): boolean {
  const text = signature.toString().trim();
  if (!/^[A-Za-z0-9+/]{86}==$/.test(text)) return false;
  const raw = Buffer.from(text, 'base64');
  return keys.some((keyText) => {
    try {
      return verify(null, bytes, parsePublicKey(keyText), raw);
    } catch {
      return false;
    }
  });
}
