import Fastify, { type FastifyInstance } from 'fastify';
import { CommandError } from '../services/command-error';
import { sameText } from '../services/secrets';
import { runCommand, type CommandContext } from './commands';

export interface CommandAnswer {
  readonly output: readonly string[];
  /** The refusal, when the command was refused. */
  readonly error?: string;
}

/** Runs a command against `context`, collecting what it prints; refusals become `error`. */
export async function answerCommand(
  context: Omit<CommandContext, 'print'>,
  argv: readonly string[],
): Promise<CommandAnswer> {
  const output: string[] = [];
  try {
    await runCommand({ ...context, print: (line) => output.push(line) }, argv);
    return { output };
  } catch (error) {
    if (error instanceof CommandError) return { output, error: error.message };
    throw error;
  }
}

/**
 * The running server's door for the commands: on the loopback interface only, on a port of its
 * own, and only for a caller that read the secret from the data directory.
 */
export async function startAdminEndpoint(
  context: Omit<CommandContext, 'print'>,
  secret: string,
): Promise<{ url: string; server: FastifyInstance }> {
  const server = Fastify({ logger: false });
  server.post('/run', async (request, reply) => {
    const presented = request.headers['x-admin-secret'];
    if (typeof presented !== 'string' || !sameText(presented, secret))
      return reply.code(403).send({ error: 'forbidden' });
    const argv = (request.body as { argv?: unknown } | null)?.argv;
    if (!Array.isArray(argv) || !argv.every((arg) => typeof arg === 'string')) {
      return reply.code(400).send({ error: 'argv must be a list of strings' });
    }
    return answerCommand(context, argv);
  });
  const url = await server.listen({ host: '127.0.0.1', port: 0 });
  return { url, server };
}

export async function runThroughServer(
  adminUrl: string,
  secret: string,
  argv: readonly string[],
): Promise<CommandAnswer> {
  const response = await fetch(`${adminUrl}/run`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-admin-secret': secret },
    body: JSON.stringify({ argv }),
  });
  if (!response.ok) throw new Error(`The running server refused the command: HTTP ${response.status}`);
  return (await response.json()) as CommandAnswer;
}
