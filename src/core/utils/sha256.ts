import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';

/** A SHA-256 fed piece by piece: WebCrypto hashes only whole buffers, and a package is never held whole. */
export interface Sha256 {
  update(chunk: Uint8Array): void;
  /** The hash of everything fed so far, as lower-case hexadecimal. */
  digestHex(): string;
}

export function createSha256(): Sha256 {
  const hash = sha256.create();
  return {
    update: (chunk) => void hash.update(chunk),
    digestHex: () => bytesToHex(hash.digest()),
  };
}
