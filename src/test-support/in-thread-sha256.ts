import { createSha256 } from '../core/utils/sha256';
import type { StreamHashFactory } from '../platform/stream-hash';

/** Hashes on the calling thread: Node runs no module workers of the app's kind. */
export const inThreadSha256: StreamHashFactory = () => {
  const hash = createSha256();
  return {
    update: (chunk) => Promise.resolve(hash.update(chunk)),
    digest: () => Promise.resolve(hash.digestHex()),
    close: () => undefined,
  };
};
