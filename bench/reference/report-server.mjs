// The like-for-like reference for the maker server's rows: the smallest Fastify server a competent
// engineer would write for the same job. It reads the same multipart form with @fastify/multipart,
// looks the token up by its SHA-256, stores the report with one INSERT (the screenshot as a binary
// parameter) on the same driver, and serves the manifest as a static file held in memory. No limit,
// no fingerprint, no checks beyond the token. Run with tsx, like the server:
//   node --import tsx bench/reference/report-server.mjs setup   creates its tables and tokens
//   node --import tsx bench/reference/report-server.mjs         serves
// Settings come from the environment: REFERENCE_PORT, REFERENCE_DATABASE_URL (else PGlite in
// REFERENCE_DATA_DIR), REFERENCE_TOKENS (a JSON file of tokens), REFERENCE_MANIFEST (a file).
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import multipart from '@fastify/multipart';
import Fastify from 'fastify';
import pg from 'pg';
import { MANIFEST_PATH, REPORT_PATH, REPORT_TOKEN_HEADER } from '../../src/core/contract/index.ts';

const env = process.env;
const sha256 = (text) => createHash('sha256').update(text).digest('hex');

async function openDatabase() {
  if (env.REFERENCE_DATABASE_URL) {
    const pool = new pg.Pool({ connectionString: env.REFERENCE_DATABASE_URL });
    return { query: async (sql, params) => (await pool.query(sql, params)).rows, close: () => pool.end() };
  }
  const { PGlite } = await import('@electric-sql/pglite');
  const db = new PGlite(env.REFERENCE_DATA_DIR);
  await db.waitReady;
  // As the server does: a byte array goes in as a binary parameter.
  const serializers = { 17: (value) => value };
  return { query: async (sql, params) => (await db.query(sql, params, { serializers })).rows, close: () => db.close() };
}

async function setUp(db) {
  await db.query(
    `CREATE TABLE ref_tokens (id serial PRIMARY KEY, name text NOT NULL, token_hash text NOT NULL UNIQUE)`,
  );
  await db.query(`CREATE TABLE ref_reports (
    id serial PRIMARY KEY, received_at timestamptz NOT NULL DEFAULT now(),
    token_id integer NOT NULL REFERENCES ref_tokens (id), token_name text NOT NULL, project text NOT NULL,
    kind text NOT NULL, text text NOT NULL, app_version text NOT NULL, device text NOT NULL,
    screen text NOT NULL, screenshot bytea)`);
  await db.query('ALTER TABLE ref_reports ALTER COLUMN screenshot SET STORAGE EXTERNAL');
  const tokens = JSON.parse(await readFile(env.REFERENCE_TOKENS, 'utf8'));
  await db.query(
    `INSERT INTO ref_tokens (name, token_hash) SELECT 't' || n, hash FROM unnest($1::text[]) WITH ORDINALITY AS t (hash, n)`,
    [tokens.map(sha256)],
  );
}

async function serve(db) {
  const manifest = await readFile(env.REFERENCE_MANIFEST);
  const tokenHeader = REPORT_TOKEN_HEADER.toLowerCase();
  const app = Fastify({ logger: false });
  await app.register(multipart, { limits: { fileSize: 8 * 1024 * 1024 } });
  app.post(REPORT_PATH, async (request, reply) => {
    const [sender] = await db.query('SELECT id, name FROM ref_tokens WHERE token_hash = $1', [
      sha256(String(request.headers[tokenHeader] ?? '')),
    ]);
    if (!sender) return reply.code(401).send({ error: 'unknown token' });
    const fields = {};
    let screenshot = null;
    for await (const part of request.parts()) {
      if (part.type === 'file') screenshot = await part.toBuffer();
      else fields[part.fieldname] = String(part.value);
    }
    const [row] = await db.query(
      `INSERT INTO ref_reports (token_id, token_name, project, kind, text, app_version, device, screen, screenshot)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9) RETURNING id`,
      [
        sender.id,
        sender.name,
        fields.project,
        fields.kind,
        fields.text,
        fields.app_version,
        fields.device,
        fields.screen,
        screenshot,
      ],
    );
    return reply.code(201).send({ id: row.id });
  });
  app.get(MANIFEST_PATH, async (_request, reply) => reply.type('application/json; charset=utf-8').send(manifest));
  await app.listen({ host: '127.0.0.1', port: Number(env.REFERENCE_PORT) });
  console.log('ready');
  process.on('SIGTERM', async () => {
    await app.close();
    await db.close();
    process.exit(0);
  });
}

const db = await openDatabase();
if (process.argv[2] === 'setup') {
  await setUp(db);
  await db.close();
} else {
  await serve(db);
}
