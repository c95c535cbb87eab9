/** One text field of a multipart/form-data body. */
export interface TextPart {
  readonly name: string;
  readonly value: string;
}

/** One file of a multipart/form-data body: bytes in memory, or a file handle (a Blob) read only as it is sent. */
export interface FilePart<Content extends Uint8Array | Blob = Uint8Array> {
  readonly name: string;
  readonly filename: string;
  readonly contentType: string;
  readonly bytes: Content;
}

export interface MultipartForm<Body extends Uint8Array<ArrayBuffer> | Blob = Uint8Array<ArrayBuffer>> {
  readonly contentType: string;
  readonly body: Body;
}

const encoder = new TextEncoder();
const plainAscii = /^\p{ASCII}+$/u;
const boundaryAlphabet = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';

/** A fresh random boundary; 32 random characters make a clash with the content practically impossible. */
function randomBoundary(): string {
  const random = crypto.getRandomValues(new Uint8Array(32));
  return 'quietra-' + Array.from(random, (value) => boundaryAlphabet[value % boundaryAlphabet.length]).join('');
}

function textPartHead(part: TextPart): string {
  const disposition = `content-disposition: form-data; name="${part.name}"\r\n`;
  // A non-empty pure-ASCII value needs no headers of its own; anything else is marked as UTF-8.
  if (plainAscii.test(part.value)) return disposition;
  return `content-type: text/plain; charset=utf-8\r\n${disposition}content-transfer-encoding: binary\r\n`;
}

function filePartHead(part: FilePart<Uint8Array | Blob>): string {
  return (
    `content-type: ${part.contentType}\r\n` +
    `content-disposition: form-data; name="${part.name}"; filename="${part.filename}"\r\n`
  );
}

/** The body's pieces in order: the parts' heads and texts as bytes, each file's content as given. */
function pieces<Content extends Uint8Array | Blob>(
  texts: readonly TextPart[],
  files: readonly FilePart<Content>[],
  boundary: string,
): (Uint8Array<ArrayBuffer> | Content)[] {
  const chunks: (Uint8Array<ArrayBuffer> | Content)[] = [];
  const add = (text: string) => chunks.push(encoder.encode(text));
  for (const part of texts) {
    add(`--${boundary}\r\n${textPartHead(part)}\r\n${part.value}\r\n`);
  }
  for (const part of files) {
    add(`--${boundary}\r\n${filePartHead(part)}\r\n`);
    chunks.push(part.bytes);
    add('\r\n');
  }
  add(`--${boundary}--\r\n`);
  return chunks;
}

const contentTypeOf = (boundary: string) => `multipart/form-data; boundary=${boundary}`;

/** Builds the whole body byte by byte, so its length is known exactly before sending. */
export function buildMultipartForm(
  texts: readonly TextPart[],
  files: readonly FilePart[],
  boundary: string = randomBoundary(),
): MultipartForm {
  const chunks = pieces(texts, files, boundary);
  const body = new Uint8Array(chunks.reduce((total, chunk) => total + chunk.length, 0));
  let offset = 0;
  for (const chunk of chunks) {
    body.set(chunk, offset);
    offset += chunk.length;
  }
  return { contentType: contentTypeOf(boundary), body };
}

/**
 * The same body as a Blob of its pieces: a file's content is neither copied into one buffer with the
 * rest nor read before it is sent, and the Blob's size is the exact length.
 */
export function multipartBlob(
  texts: readonly TextPart[],
  files: readonly FilePart<Uint8Array | Blob>[],
  boundary: string = randomBoundary(),
): MultipartForm<Blob> {
  return {
    contentType: contentTypeOf(boundary),
    body: new Blob(pieces(texts, files, boundary) as BlobPart[]),
  };
}
