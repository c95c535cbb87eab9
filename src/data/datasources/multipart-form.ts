/** One text field of a multipart/form-data body. */
export interface TextPart {
  readonly name: string;
  readonly value: string;
}

/** One file of a multipart/form-data body. */
export interface FilePart {
  readonly name: string;
  readonly filename: string;
  readonly contentType: string;
  readonly bytes: Uint8Array;
}

export interface MultipartForm {
  readonly contentType: string;
  readonly body: Uint8Array<ArrayBuffer>;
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

function filePartHead(part: FilePart): string {
  return (
    `content-type: ${part.contentType}\r\n` +
    `content-disposition: form-data; name="${part.name}"; filename="${part.filename}"\r\n`
  );
}

/** Builds the whole body byte by byte, so its length is known exactly before sending. */
export function buildMultipartForm(
  texts: readonly TextPart[],
  files: readonly FilePart[],
  boundary: string = randomBoundary(),
): MultipartForm {
  const chunks: Uint8Array[] = [];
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

  const body = new Uint8Array(chunks.reduce((total, chunk) => total + chunk.length, 0));
  let offset = 0;
  for (const chunk of chunks) {
    body.set(chunk, offset);
    offset += chunk.length;
  }
  return { contentType: `multipart/form-data; boundary=${boundary}`, body };
}
