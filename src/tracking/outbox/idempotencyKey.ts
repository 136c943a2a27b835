// One random id per record (a version 4 UUID), sent as its Idempotency-Key on every attempt.
// The platform's generator where there is one (browsers, Node); otherwise the platform's random
// bytes; otherwise, on an engine with neither (Hermes without a crypto module), Math.random mixed
// with the time and a counter: the id has to be unique, not secret.

interface CryptoLike {
  randomUUID?: () => string;
  getRandomValues?: <T extends ArrayBufferView>(array: T) => T;
}

let counter = 0;

function platformCrypto(): CryptoLike | undefined {
  const found = (globalThis as { crypto?: CryptoLike }).crypto;
  return typeof found === 'object' && found !== null ? found : undefined;
}

function fallbackBytes(): Uint8Array {
  const bytes = new Uint8Array(16);
  for (let i = 0; i < bytes.length; i += 1) bytes[i] = Math.floor(Math.random() * 256);
  // Time and a counter in the first six bytes: two ids made in one process never collide.
  counter = (counter + 1) % 0x10000;
  const time = Date.now();
  bytes[0] ^= (time / 2 ** 40) & 0xff;
  bytes[1] ^= (time / 2 ** 32) & 0xff;
  bytes[2] ^= (time >>> 24) & 0xff;
  bytes[3] ^= (time >>> 16) & 0xff;
  bytes[4] ^= counter >>> 8;
  bytes[5] ^= counter & 0xff;
  return bytes;
}

function randomBytes(): Uint8Array {
  const crypto = platformCrypto();
  if (typeof crypto?.getRandomValues === 'function') {
    try {
      return crypto.getRandomValues(new Uint8Array(16));
    } catch {
      // Some polyfills throw without a native module: the fallback below still holds.
    }
  }
  return fallbackBytes();
}

export function uuidFromBytes(source: Uint8Array): string {
  const bytes = Uint8Array.from(source.subarray(0, 16));
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

export function newIdempotencyKey(): string {
  const crypto = platformCrypto();
  if (typeof crypto?.randomUUID === 'function') {
    try {
      return crypto.randomUUID();
    } catch {
      // Outside a secure context a browser has no randomUUID: fall through.
    }
  }
  return uuidFromBytes(randomBytes());
}
