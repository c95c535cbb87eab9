// Hashes the chunks the page sends it; an empty message ends the input and asks for the digest.
import { createSha256 } from '../core/utils/sha256';
import type { HashWorkerAnswer } from './stream-hash';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<Uint8Array | null>) => void) | null;
  postMessage(answer: HashWorkerAnswer): void;
};

const hash = createSha256();
let hashed = 0;
scope.onmessage = ({ data }) => {
  if (data === null) {
    scope.postMessage({ digest: hash.digestHex() });
    return;
  }
  hash.update(data);
  hashed += data.byteLength;
  scope.postMessage({ hashed });
};
