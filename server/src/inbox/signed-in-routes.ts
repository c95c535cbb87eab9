/*
 * Registers a signed-in user's inbox routes on one Fastify scope. A GET turns its query into a
 * filter, loads rows and the page frame, and sends HTML, or streams a file for the exports. A POST
 * changes reports and answers 303 to an inbox address that carries the outcome, which the next GET
 * shows as a notice; an unconfirmed delete gets a confirmation page first. The handlers keep no
 * state between requests and compare no CSRF token themselves: they count on that having happened
 * before they run.
 */
import { Readable } from 'node:stream';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Database } from '../db/database';
import {
  allReports,
  kindCounts,
  reportPage,
  reportsByIds,
  reportWithNeighbours,
  senders,
  tokenStats,
} from '../services/inbox-reports';
import { deleteReports, markReports, undoChange } from '../services/report-changes';
import { confirmDeletePage } from './confirm-page';
import { csvLines, jsonChunks } from './export';
import {
  DEFAULT_FILTER,
  listAddress,
  readFilter,
  readPlace,
  reportAddress,
  reportQuery,
  type InboxFilter,
} from './filter';
import type { PageFrame } from './layout';
import { listPage } from './list-page';
import { noticeOf, safeReturn, withOutcome } from './notices';
import { bulkSchema, exportSchema, listSchema, reportSchema, undoSchema } from '../schemas/inbox';
import { MAX_ROW_ID } from '../schemas/common';
import { missingReportPage, reportPage as reportDetailPage } from './report-page';
import { pageFrame } from './signed-in';
import { tokensPage } from './tokens-page';
import { recentActivityChart, viewerZone } from './viewer-zone';

export interface SignedInRoutesOptions {
  readonly db: Database;
  /** The CSRF token of the signed-in session that made the request. */
  readonly csrfTokenOf: (request: FastifyRequest) => string;
}

const sum = (counts: Readonly<Record<string, number>>) => Object.values(counts).reduce((a, b) => a + b, 0);

const sendPage = (reply: FastifyReply, body: string, status = 200) =>
  reply.code(status).type('text/html; charset=utf-8').send(body);

/** The inbox's pages and forms behind the password: the list, a report, the bulk forms, exports, tokens. */
export const signedInRoutes: FastifyPluginAsyncTypebox<SignedInRoutesOptions> = async (scope, { db, csrfTokenOf }) => {
  // Leaving out `open` makes `pageFrame` run its own count query. A passed 0 is kept, since `??`
  // there replaces only null and undefined.
  const frameOf = (request: FastifyRequest, section: PageFrame['section'], open?: number): Promise<PageFrame> =>
    pageFrame(db, csrfTokenOf(request), section, open);

  scope.get('/', { schema: listSchema }, async (request, reply) => {
    const filter = readFilter(request.query);
    const place = readPlace(request.query);
    const query = reportQuery(filter);
    // Walks the keys of `DEFAULT_FILTER`, so a new filter field takes part as soon as it has a
    // default. The comparison is by `===`, which suits plain values only.
    const landing =
      place.before === null &&
      place.after === null &&
      (Object.keys(DEFAULT_FILTER) as (keyof InboxFilter)[]).every((key) => filter[key] === DEFAULT_FILTER[key]);
    const [page, counts, tokens, chart] = await Promise.all([
      reportPage(db, query, place),
      kindCounts(db, query),
      senders(db),
      // The fortnight at a glance on the landing view only: a search or a filter wants the rows.
      landing ? recentActivityChart(db, viewerZone(request)) : undefined,
    ]);
    // Without a sender or a search, the counts have every open report already.
    const everyReport = query.tokenId === null && query.search === null;
    // Open counts of 3, 2 and 0 give 5 for the bar without another query. With a sender or a
    // search the counts cover only part of the reports, so undefined leaves the counting to the
    // frame. This is why the frame waits for the queries above.
    const frame = await frameOf(request, 'reports', everyReport ? sum(counts.open) : undefined);
    const here = listAddress(filter, place);
    return sendPage(
      reply,
      listPage({
        frame,
        filter,
        page,
        counts,
        senders: tokens,
        notice: await noticeOf(db, request.query, frame.csrfToken, here),
        here,
        chart,
      }),
    );
  });

  scope.get('/reports/:id', { schema: reportSchema }, async (request, reply) => {
    const filter = readFilter(request.query);
    const [frame, found] = await Promise.all([
      frameOf(request, 'reports'),
      reportWithNeighbours(db, request.params.id, reportQuery(filter)),
    ]);
    // The frame was loaded beside the report, so even the 404 is a full inbox page that still
    // knows the filter.
    if (found === null) return sendPage(reply, missingReportPage(frame, request.params.id, filter), 404);
    const here = reportAddress(request.params.id, filter);
    return sendPage(
      reply,
      reportDetailPage({
        frame,
        filter,
        ...found,
        notice: await noticeOf(db, request.query, frame.csrfToken, here),
      }),
    );
  });

  scope.post('/reports/bulk', { schema: bulkSchema }, async (request, reply) => {
    const form = request.body;
    const back = safeReturn(form.return);
    // A page's ids past what an id can be name no report.
    const pageIds = () =>
      (form.page ?? '')
        .split(',')
        .filter(Boolean)
        .map(Number)
        .filter((id) => id <= MAX_ROW_ID);
    // With `all` set, ticked ids are ignored in favour of the page's list. The schema checks the
    // range of `id` but only the digits of `page`: "3,4,9999999999" becomes 3 and 4.
    const chosen = form.all === '1' ? pageIds() : (form.id ?? []);
    // Repeated ids collapse: 5, 5, 7 becomes 5, 7.
    const ids = [...new Set(chosen)];
    if (ids.length === 0) return reply.redirect(withOutcome(back, { kind: 'none' }), 303);
    if (form.action === 'delete') {
      // A deleted report's own page would answer 404, so the form can name another address in
      // `gone`.
      const after = safeReturn(form.gone, back);
      // The first delete post changes nothing; only a post with `confirmed` set reaches
      // `deleteReports`.
      if (form.confirmed !== '1') {
        const reports = await reportsByIds(db, ids);
        // The chosen reports may already be gone, which leaves nothing to confirm.
        if (reports.length === 0) return reply.redirect(withOutcome(after, { kind: 'deleted', count: 0 }), 303);
        const frame = await frameOf(request, 'reports');
        return sendPage(reply, confirmDeletePage(frame, reports, { back, after }));
      }
      const count = await deleteReports(db, ids);
      return reply.redirect(withOutcome(after, { kind: 'deleted', count }), 303);
    }
    const done = form.action === 'done';
    // The schema allows three actions and delete has returned above, so a false `done` means
    // reopen. A null change means there is nothing to undo; otherwise its id travels in the
    // address.
    const change = await markReports(db, ids, done);
    return reply.redirect(
      withOutcome(back, change === null ? { kind: 'unchanged', done } : { kind: 'change', id: change.id }),
      303,
    );
  });

  scope.post('/changes/:id/undo', { schema: undoSchema }, async (request, reply) => {
    const back = safeReturn(request.body.return);
    // The notice tells the state after the undo, hence the negation: undoing a change with `done`
    // true reports false.
    const undone = await undoChange(db, request.params.id);
    return reply.redirect(
      withOutcome(
        back,
        undone === null ? { kind: 'expired' } : { kind: 'undone', count: undone.restored, done: !undone.done },
      ),
      303,
    );
  });

  const exportRoute = (format: 'csv' | 'json') =>
    scope.get(`/export.${format}`, { schema: exportSchema }, async (request, reply) => {
      // Takes the whole filter and no place, so an export is not limited to one page. The stream
      // pulls chunks as the client reads them; once the first is out, a failure can no longer
      // change the status.
      const reports = allReports(db, reportQuery(readFilter(request.query)));
      const origin = `${request.protocol}://${request.host}`;
      const screenshotUrl = (id: number) => `${origin}/inbox/reports/${id}/screenshot.png`;
      // The day is in UTC: at 00:30 in a zone two hours ahead, the file name still has yesterday's
      // date.
      const day = new Date().toISOString().slice(0, 10);
      return reply
        .type(format === 'csv' ? 'text/csv; charset=utf-8' : 'application/json; charset=utf-8')
        .header('content-disposition', `attachment; filename="quietra-reports-${day}.${format}"`)
        .send(Readable.from(format === 'csv' ? csvLines(reports, screenshotUrl) : jsonChunks(reports, screenshotUrl)));
    });
  exportRoute('csv');
  exportRoute('json');

  scope.get('/tokens', async (request, reply) => {
    const [frame, tokens] = await Promise.all([frameOf(request, 'tokens'), tokenStats(db)]);
    return sendPage(reply, tokensPage(frame, tokens));
  });
};
