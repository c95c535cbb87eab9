import { latin1Text } from '../../core/utils/latin1';

// The HTTP client's rule for turning a body into text: UTF-8 for JSON that names no charset,
// the named charset when it is known, Latin-1 otherwise.

/** Labels that really mean Windows-1252; the web maps every Latin-1 label to it as well. */
const WINDOWS_1252_LABELS = new Set(['windows-1252', 'cp1252', 'x-cp1252']);

interface ContentType {
  readonly mimeType: string;
  readonly charset?: string;
}

function parseContentType(header: string | null): ContentType | undefined {
  if (header === null) return undefined;
  const [type = '', ...parameters] = header.split(';');
  let charset: string | undefined;
  for (const parameter of parameters) {
    const separator = parameter.indexOf('=');
    if (separator < 0 || parameter.slice(0, separator).trim().toLowerCase() !== 'charset') continue;
    charset = parameter
      .slice(separator + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1');
  }
  return { mimeType: type.trim().toLowerCase(), charset };
}

function decoderFor(label: string): TextDecoder | undefined {
  try {
    const decoder = new TextDecoder(label, { fatal: true });
    const meansLatin1 = decoder.encoding === 'windows-1252' && !WINDOWS_1252_LABELS.has(label.trim().toLowerCase());
    return meansLatin1 ? undefined : decoder;
  } catch {
    return undefined;
  }
}

export function decodeBody(bytes: Uint8Array, contentTypeHeader: string | null): string {
  const contentType = parseContentType(contentTypeHeader);
  const label = contentType?.charset ?? (contentType?.mimeType === 'application/json' ? 'utf-8' : undefined);
  const decoder = label === undefined ? undefined : decoderFor(label);
  return decoder ? decoder.decode(bytes) : latin1Text(bytes);
}
