import { Type } from 'typebox';
import { REPORT_KIND_KEYS } from '../../../src/core/contract';
import { SEARCH_MAX, STATES } from '../inbox/filter';
import { RowId } from './common';

/** A place in the list: a report's time in microseconds and its id. */
const Cursor = Type.String({ pattern: '^\\d{1,17}-\\d{1,10}$' });

/** The filter as the inbox's links and forms carry it; each part left out shows everything, open only. */
const filterFields = {
  kind: Type.Optional(Type.Enum(REPORT_KIND_KEYS)),
  state: Type.Optional(Type.Enum(STATES)),
  // The search form's sender list sends '' for every sender.
  token: Type.Optional(Type.String({ pattern: '^([1-9][0-9]{0,9})?$' })),
  // Longer terms are cut to SEARCH_MAX rather than refused: a pasted paragraph still searches.
  q: Type.Optional(Type.String({ maxLength: SEARCH_MAX * 5 })),
};

// What the notice after a change says, kept in the address the form comes back to.
const noticeFields = {
  change: Type.Optional(RowId),
  notice: Type.Optional(Type.String({ maxLength: 40 })),
};

// The CSRF token is checked by the inbox itself, so a missing one is the same 403 as a wrong one.
const csrf = Type.Optional(Type.String({ maxLength: 200 }));

/** A page of the inbox to come back to after a form; anything else comes back to the list. */
const returnTo = Type.Optional(Type.String({ maxLength: 2000 }));

export const loginFormSchema = {
  body: Type.Object({ csrf, password: Type.Optional(Type.String({ maxLength: 1000 })) }),
};

export const signOutFormSchema = { body: Type.Object({ csrf }) };

export const reportParams = Type.Object({ id: RowId });

export const listSchema = {
  querystring: Type.Object({
    ...filterFields,
    ...noticeFields,
    before: Type.Optional(Cursor),
    after: Type.Optional(Cursor),
  }),
};

export const reportSchema = {
  params: reportParams,
  querystring: Type.Object({ ...filterFields, ...noticeFields }),
};

export const exportSchema = { querystring: Type.Object(filterFields) };

export const bulkSchema = {
  body: Type.Object({
    csrf,
    action: Type.Enum(['done', 'open', 'delete'] as const),
    id: Type.Optional(Type.Array(RowId, { maxItems: 500 })),
    /** "Select all on this page", with the page's ids. */
    all: Type.Optional(Type.Literal('1')),
    page: Type.Optional(Type.String({ pattern: '^\\d{1,10}(,\\d{1,10}){0,499}$' })),
    confirmed: Type.Optional(Type.Literal('1')),
    return: returnTo,
    /** Where to go once the report the form was on is deleted. */
    gone: returnTo,
  }),
};

export const undoSchema = { params: reportParams, body: Type.Object({ csrf, return: returnTo }) };

export const screenshotSchema = { params: reportParams };

export const assetSchema = { params: Type.Object({ name: Type.String({ maxLength: 64 }) }) };
