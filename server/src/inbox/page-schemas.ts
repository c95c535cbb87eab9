import { Type } from 'typebox';
import { REPORT_KIND_KEYS } from '../../../src/core/contract/report';
import { STATES, SEARCH_MAX } from './filter';

const Id = Type.Integer({ minimum: 1, maximum: 2_147_483_647 });
const Cursor = Type.String({ pattern: '^\\d{1,17}-\\d{1,10}$' });

/** The filter as the inbox's links and forms carry it; each part left out shows everything. */
const filterFields = {
  kind: Type.Optional(Type.Enum(REPORT_KIND_KEYS)),
  state: Type.Optional(Type.Enum(STATES)),
  token: Type.Optional(Id),
  q: Type.Optional(Type.String({ maxLength: SEARCH_MAX * 2 })),
};

// What a notice after a change says, kept in the address it comes back to.
const noticeFields = {
  change: Type.Optional(Id),
  notice: Type.Optional(Type.String({ maxLength: 40 })),
};

export const listSchema = {
  querystring: Type.Object({
    ...filterFields,
    ...noticeFields,
    before: Type.Optional(Cursor),
    after: Type.Optional(Cursor),
  }),
};

export const reportSchema = {
  params: Type.Object({ id: Id }),
  querystring: Type.Object({ ...filterFields, ...noticeFields }),
};

export const exportSchema = { querystring: Type.Object(filterFields) };

/** A page of the inbox to come back to after a form; anything else comes back to the list. */
const Return = Type.Optional(Type.String({ maxLength: 2000 }));
// The CSRF token is checked before the fields, so a missing one is the same 403 as a wrong one.
const csrf = Type.Optional(Type.String({ maxLength: 200 }));

export const bulkSchema = {
  body: Type.Object({
    csrf,
    action: Type.Enum(['done', 'open', 'delete'] as const),
    id: Type.Optional(Type.Array(Id, { maxItems: 500 })),
    /** "Select all on this page", with the page's ids. */
    all: Type.Optional(Type.Literal('1')),
    page: Type.Optional(Type.String({ pattern: '^\\d{1,10}(,\\d{1,10}){0,499}$' })),
    confirmed: Type.Optional(Type.Literal('1')),
    return: Return,
    /** Where to go once the report the form was on is deleted. */
    gone: Return,
  }),
};

export const undoSchema = {
  params: Type.Object({ id: Id }),
  body: Type.Object({ csrf, return: Return }),
};
