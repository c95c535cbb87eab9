import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FileHandle } from 'node:fs/promises';
import type { Static } from 'typebox';
import {
  MANIFEST_KEYS,
  MANIFEST_PATH,
  PACKAGES_PATH,
  PACKAGE_MIME_TYPE,
  packageFileName,
  packagePath as packageAddress,
} from '../../../src/core/contract';
import type { Database } from '../db/database';
import { manifestRouteSchema, packageRouteSchema, type Manifest } from '../schemas/updates';
import { offeredRelease, recordPackageFetch } from '../services/release-channel';
import { findRelease, openPackage, PackageMismatch } from '../services/releases';
import { parseByteRange } from './byte-range';

export interface UpdateRoutesOptions {
  readonly db: Database;
  readonly packagesDir: string;
  readonly publicUrl: string;
}

export const MANIFEST_MEMO_MS = 1000;

/** `load`, called at most once per `ms`; callers within that time share its answer. */
function memoizeFor<T>(ms: number, load: () => Promise<T>): () => Promise<T> {
  let kept: { value: Promise<T>; until: number } | null = null;
  return () => {
    const now = Date.now();
    if (kept === null || now >= kept.until) {
      const value = load();
      kept = { value, until: now + ms };
      // A failed read is not kept.
      value.catch(() => {
        if (kept?.value === value) kept = null;
      });
    }
    return kept.value;
  };
}

/** The manifest the app checks and the packages it downloads. */
export const updateRoutes: FastifyPluginAsyncTypebox<UpdateRoutesOptions> = async (scope, options) => {
  const { db, packagesDir, publicUrl } = options;

  const manifest = async (): Promise<Static<typeof Manifest>> => {
    const latest = await offeredRelease(db);
    if (latest === null) return { [MANIFEST_KEYS.latestBuild]: 0, [MANIFEST_KEYS.url]: '' };
    return {
      [MANIFEST_KEYS.latestBuild]: latest.build,
      [MANIFEST_KEYS.url]: `${publicUrl}${packageAddress(latest.build)}`,
      [MANIFEST_KEYS.latestVersion]: latest.version,
      // The app checks the downloaded package against these before it starts the installer.
      [MANIFEST_KEYS.sha256]: latest.sha256,
      [MANIFEST_KEYS.size]: latest.size,
      ...(latest.notes === null ? {} : { [MANIFEST_KEYS.notes]: latest.notes }),
    };
  };
  // Every app start asks; one database read a second serves them all, and a release published by
  // any process is offered within that second.
  const latestManifest = memoizeFor(MANIFEST_MEMO_MS, manifest);

  scope.get(MANIFEST_PATH, { schema: manifestRouteSchema }, async (_request, reply) =>
    reply
      .header('cache-control', 'no-store')
      .type('application/json; charset=utf-8')
      .send(await latestManifest()),
  );

  scope.route({
    method: ['GET', 'HEAD'],
    url: `${PACKAGES_PATH}/:file`,
    schema: packageRouteSchema,
    handler: async (request, reply) => {
      const { file } = request.params;
      const build = /^([1-9]\d{0,15})\.apk$/.exec(file)?.[1];
      const release = build === undefined ? null : await findRelease(db, Number(build));
      if (release === null) return reply.code(404).send({ error: 'no such package' });
      if (release.retractedAt !== null) return reply.code(410).send({ error: 'this build was retracted' });

      let handle: FileHandle;
      try {
        handle = await openPackage(packagesDir, release);
      } catch (error) {
        if (!(error instanceof PackageMismatch)) throw error;
        // Sent as it is, it would be cut short under its declared length, or wrong under its ETag.
        request.log.error({ err: error }, 'package does not match its release');
        return reply.code(500).send({ error: 'the package is not available' });
      }

      // The same build is never published twice, so its package never changes.
      const etag = `"${release.sha256}"`;
      reply
        .type(PACKAGE_MIME_TYPE)
        .header('accept-ranges', 'bytes')
        .header('etag', etag)
        .header('cache-control', 'public, max-age=31536000, immutable')
        .header('content-disposition', `attachment; filename="${packageFileName(release.build)}"`);
      // A range of another version of the file (or of one known only by date) is no part of this one.
      const ifRange = request.headers['if-range'];
      const rangeHeader = ifRange === undefined || ifRange === etag ? request.headers.range : undefined;
      const range = parseByteRange(rangeHeader, release.size);
      if (range === 'unsatisfiable') {
        await handle.close();
        return reply.code(416).header('content-range', `bytes */${release.size}`).send();
      }
      const { start, end } = range ?? { start: 0, end: release.size - 1 };
      if (range) reply.code(206).header('content-range', `bytes ${start}-${end}/${release.size}`);
      reply.header('content-length', String(end - start + 1));
      if (request.method === 'HEAD') {
        await handle.close();
        return reply.send();
      }
      // A download counts once, when its last byte has gone out: a whole answer, or the range that
      // ends a resumed one. One cut short never finishes.
      if (end === release.size - 1) {
        reply.raw.once('finish', () => {
          recordPackageFetch(db, release.build).catch((error: unknown) => request.log.error(error));
        });
      }
      return reply.send(handle.createReadStream({ start, end }));
    },
  });
};
