import type { FastifyServerOptions } from 'fastify';

// A line stays short, whatever the fault: an error of the database driver may carry every
// parameter of its statement, a screenshot among them.
const MESSAGE_CHARACTERS = 200;

/** Where log lines go instead of the standard output (a test reads them). */
export interface LogStream {
  write(line: string): void;
}

interface LoggedRequest {
  readonly method: string;
  readonly url: string;
}

interface LoggedError {
  readonly name?: string;
  readonly message?: string;
  readonly code?: unknown;
  readonly stack?: string;
}

/**
 * The server's log: warnings and errors only; of a request its method and path (a query may carry
 * anything), of an error its kind, short message, code and the line that threw it. Headers (tokens,
 * cookies), bodies and an error's other fields never reach it.
 */
export function logOptions(enabled: boolean, stream?: LogStream): FastifyServerOptions['logger'] {
  if (!enabled) return false;
  return {
    level: 'warn',
    ...(stream === undefined ? {} : { stream }),
    serializers: {
      req: (request: LoggedRequest) => ({ method: request.method, path: request.url.split('?')[0] }),
      err: (error: LoggedError) => ({
        type: error.name ?? 'Error',
        message: (error.message ?? '').slice(0, MESSAGE_CHARACTERS),
        ...(typeof error.code === 'string' ? { code: error.code.slice(0, 40) } : {}),
        // Where it was thrown, not the whole stack.
        stack: error.stack?.split('\n')[1]?.trim().slice(0, 120) ?? '',
      }),
    },
  };
}
