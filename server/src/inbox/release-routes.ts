/*
 * Serves the release pages over HTTP: the list, retracting or restoring a build, and publishing a
 * package sent as a multipart form. A change that succeeds redirects to the list with the build
 * number in the query, and the GET turns that number back into a notice. The publish route reads
 * its form part by part in the order sent, token first, then text fields, then the file, whose
 * stream goes straight on to publishRelease. A refused publish renders the page itself with status
 * 400, so that the typed values come back.
 */
import type { MultipartFile, MultipartValue } from '@fastify/multipart';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Database } from '../db/database';
import { MULTIPART_LIMITS, readMultipart } from '../plugins/multipart';
import { releasesPageSchema, retractionSchema } from '../schemas/releases';
import { CommandError } from '../services/command-error';
import { releaseEntries, retractRelease, restoreRelease, type ReleaseEntry } from '../services/release-channel';
import { publishRelease } from '../services/releases';
import { framedPage } from './layout';
import { releasesContent, type Notice, type PublishFormValues } from './releases-page';
import { csrfMatches, formExpired, pageFrame, signedInSession } from './signed-in';
import { viewerZone } from './viewer-zone';

export interface ReleaseRoutesOptions {
  readonly db: Database;
  readonly packagesDir: string;
  /** The largest package the publish form takes, in bytes. */
  readonly packageSizeLimit: number;
}

const NOTES_CHARACTERS = 10_000;
const VERSION_CHARACTERS = 100;

/**
 * Takes the first entry that is not retracted, so the entries must come newest first. With builds
 * 9 (retracted), 7 and 4 it names build 7.
 */
const describeOffered = (entries: readonly ReleaseEntry[]): string => {
  const offered = entries.find((entry) => entry.retractedAt === null);
  return offered === undefined
    ? 'The manifest now offers no release (build 0).'
    : `The manifest now offers build ${offered.build} (${offered.version}).`;
};

/**
 * The numbers come from the address, so a build counts only if it is among the entries; an unknown
 * one gives no notice. At most one notice results: published wins over retracted, and retracted
 * over restored.
 */
function noticeFor(
  query: { published?: number; retracted?: number; restored?: number },
  entries: readonly ReleaseEntry[],
): Notice | null {
  const named = (build: number) => entries.find((entry) => entry.build === build);
  const published = query.published === undefined ? undefined : named(query.published);
  if (published !== undefined) {
    return {
      tone: 'success',
      text: `Published ${published.version} (build ${published.build}). ${describeOffered(entries)}`,
    };
  }
  for (const [build, done] of [
    [query.retracted, 'retracted'],
    [query.restored, 'restored'],
  ] as const) {
    const release = build === undefined ? undefined : named(build);
    if (release !== undefined) {
      return {
        tone: 'success',
        text: `Build ${release.build} (${release.version}) ${done}. ${describeOffered(entries)}`,
      };
    }
  }
  return null;
}

/** A refusal of the publish form, shown on the page with what was typed. */
class FormRefusal extends Error {}

type Parts = AsyncIterator<MultipartFile | MultipartValue>;

// Cut short or not well-formed: the sender's doing, not a fault of the server.
const INCOMPLETE = 'The form arrived incomplete. Choose the file and publish again.';

/**
 * Turns a parser failure into a FormRefusal, which the publish route answers with 400 instead of
 * passing it on as a server error.
 */
async function nextPart(parts: Parts): Promise<IteratorResult<MultipartFile | MultipartValue>> {
  try {
    return await parts.next();
  } catch {
    throw new FormRefusal(INCOMPLETE);
  }
}

/** Reads the rest of a form that will not be used, so the browser gets to read the answer. */
async function drain(parts: Parts, current: MultipartFile | null): Promise<void> {
  // The parser does not get past a file whose stream nobody reads, so the current file has to flow
  // before the next part is asked for.
  current?.file.resume();
  try {
    for (let part = await parts.next(); !part.done; part = await parts.next()) {
      if (part.value.type === 'file') part.value.file.resume();
    }
  } catch {
    // A form the parser cannot read further is left unread.
  }
}

/** The releases page: publish, retract and restore, every release with its fetch count. */
export const releaseRoutes: FastifyPluginAsyncTypebox<ReleaseRoutesOptions> = async (scope, options) => {
  const { db, packagesDir, packageSizeLimit } = options;
  // Five parts are the whole form: token, version, build, notes and file. A character takes at
  // most four bytes in UTF-8, so notes of 10,000 characters fit the 40,000 bytes of fieldSize and
  // the parser does not cut notes that the length check would accept.
  await readMultipart(scope, {
    limits: {
      ...MULTIPART_LIMITS,
      fieldSize: NOTES_CHARACTERS * 4,
      fileSize: packageSizeLimit + 1,
      files: 1,
      parts: 5,
    },
    // Cut at one byte over the limit, so the publish itself refuses the package, with its message.
    throwFileSizeLimit: false,
  });

  // Shared by the GET and by a refused publish. It leaves the status code alone, so a caller that
  // wants another than 200 sets it on the reply first.
  const sendPage = async (
    request: FastifyRequest,
    reply: FastifyReply,
    state: { notice: Notice | null; form: PublishFormValues | null },
  ) => {
    const csrfToken = signedInSession(request).csrfToken;
    const entries = await releaseEntries(db);
    const page = framedPage(
      'Releases · Quietra inbox',
      await pageFrame(db, csrfToken, 'releases'),
      releasesContent({ entries, csrfToken, sizeLimit: packageSizeLimit, zone: viewerZone(request), ...state }),
    );
    return reply.type('text/html; charset=utf-8').send(page);
  };

  scope.get('/releases', { schema: releasesPageSchema }, async (request, reply) => {
    const notice = noticeFor(request.query, await releaseEntries(db));
    return sendPage(request, reply, { notice, form: null });
  });

  scope.post('/releases/:build/:action', { schema: retractionSchema }, async (request, reply) => {
    const { build, action } = request.params;
    try {
      await (action === 'retract' ? retractRelease : restoreRelease)(db, build);
    } catch (error) {
      // Only a CommandError becomes a 404 with its message; anything else goes on to the server's
      // error handling.
      if (!(error instanceof CommandError)) throw error;
      return reply.code(404).type('text/plain; charset=utf-8').send(error.message);
    }
    // A 303 makes the browser fetch the list with GET, so reloading the page does not send the
    // change again.
    return reply.redirect(`/inbox/releases?${action === 'retract' ? 'retracted' : 'restored'}=${build}`, 303);
  });

  // The package is streamed into the packages directory as it arrives, never held whole.
  scope.post('/releases', { config: { csrfInFirstPart: true } }, async (request, reply) => {
    if (!request.isMultipart()) return formExpired(reply);
    const parts = request.parts()[Symbol.asyncIterator]();
    // A form that breaks in its first part is answered like one without a token, since nothing has
    // been proved about its sender yet.
    const first = await parts.next().catch(() => null);
    if (first === null) return formExpired(reply);
    // Only the very first part may hold the token. One sent later counts as missing, and the form
    // is refused before any other part is read.
    const csrf =
      !first.done && first.value.type === 'field' && first.value.fieldname === 'csrf' ? first.value.value : null;
    if (!csrfMatches({ csrf }, request.session?.csrfToken)) return formExpired(reply);

    const fields: Record<string, string> = {};
    // A function rather than a value, because fields fills up while the parts arrive. After an
    // early refusal the fields not yet read come back as empty strings.
    const form = (): PublishFormValues => ({
      version: fields.version ?? '',
      build: fields.build ?? '',
      notes: fields.notes ?? '',
    });
    let file: MultipartFile | null = null;
    try {
      // The loop ends at the first file, by a return or a refusal, so text fields sent after the
      // file would not be seen.
      for (let part = await nextPart(parts); !part.done; part = await nextPart(parts)) {
        const value = part.value;
        if (value.type === 'field') {
          if (value.valueTruncated) throw new FormRefusal(`The ${value.fieldname} field is too long`);
          // Browsers send line breaks in a text area as CRLF. Folded to one character, 9,990
          // letters with 10 line breaks count as 10,000 and pass; unfolded they would count 10,010
          // and be refused.
          fields[value.fieldname] = String(value.value).replace(/\r\n/g, '\n');
          continue;
        }
        // Set before the checks, so that a refusal by any of them still lets the catch block drain
        // this file.
        file = value;
        // A browser sends the file part even when no file was chosen, with an empty file name.
        if (value.fieldname !== 'apk' || value.filename === '') {
          throw new FormRefusal('Choose the APK file to publish');
        }
        const { version, build, notes } = form();
        if (version.trim() === '' || version.length > VERSION_CHARACTERS) {
          throw new FormRefusal(`The version must be 1 to ${VERSION_CHARACTERS} characters`);
        }
        // Fifteen digits stay below Number.MAX_SAFE_INTEGER, which has sixteen, so Number()
        // further down converts the build exactly.
        if (!/^\d{1,15}$/.test(build.trim())) throw new FormRefusal(`The build must be a whole number, not "${build}"`);
        if (notes.length > NOTES_CHARACTERS)
          throw new FormRefusal(`The notes must be at most ${NOTES_CHARACTERS} characters`);
        const release = await publishRelease(
          db,
          packagesDir,
          {
            version,
            build: Number(build.trim()),
            notes: notes.trim() === '' ? null : notes,
            upload: { name: value.filename, stream: value.file },
          },
          packageSizeLimit,
        );
        // The package's own stream was handed to publishRelease, so only parts after it are left
        // to read.
        await drain(parts, null);
        return reply.redirect(`/inbox/releases?published=${release.build}`, 303);
      }
      // Reached when the form ends without any file part.
      throw new FormRefusal('Choose the APK file to publish');
    } catch (error) {
      // The package's stream broken by the parser: the form, not the server, is at fault.
      const uploadBroken = file !== null && file.file.errored !== null;
      // A refusal with its own message comes first, even if the stream broke too; the general
      // message serves only for other errors on a broken upload.
      const refusal =
        error instanceof FormRefusal || error instanceof CommandError
          ? error.message
          : uploadBroken
            ? INCOMPLETE
            : null;
      if (refusal === null) throw error;
      // Drained before the answer goes out; file is still null when a text field caused the
      // refusal.
      await drain(parts, file);
      return sendPage(request, reply.code(400), { notice: { tone: 'error', text: refusal }, form: form() });
    }
  });
};
