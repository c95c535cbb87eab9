// Hashes the buffers the page sends and hands each one back; an empty message ends the input and
// asks for the digest.
import { createSha256 } from '../core/utils/sha256';
import type { HashWorkerAnswer, HashWorkerInput } from './stream-hash';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<HashWorkerInput>) => void) | null;
  postMessage(answer: HashWorkerAnswer, transfer?: Transferable[]): void;
};

const hash = createSha256();
scope.onmessage = ({ data }) => {
  if (data === null) {
    scope.postMessage({ digest: hash.digestHex() });
    return;
  }
  hash.update(data.buffer.subarray(0, data.length));
  scope.postMessage({ buffer: data.buffer }, [data.buffer.buffer]);
};
