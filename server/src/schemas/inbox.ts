import { Type } from 'typebox';
import { REPORT_KIND_KEYS } from '../../../src/core/contract';
import { RowId } from './common';

const KindFilter = Type.Enum(REPORT_KIND_KEYS);
const StateFilter = Type.Enum(['open', 'done', 'all'] as const);

/** The filter as the inbox's links and forms carry it; left out, it shows every kind, open only. */
const filterFields = {
  kind: Type.Optional(KindFilter),
  state: Type.Optional(StateFilter),
};

// The CSRF token is checked by the inbox itself, so a missing one is the same 403 as a wrong one.
const csrf = Type.Optional(Type.String({ maxLength: 200 }));

export const inboxQuerySchema = { querystring: Type.Object(filterFields) };

export const loginFormSchema = {
  body: Type.Object({ csrf, password: Type.Optional(Type.String({ maxLength: 1000 })) }),
};

export const signOutFormSchema = { body: Type.Object({ csrf }) };

export const reportParams = Type.Object({ id: RowId });

export const markDoneSchema = {
  params: reportParams,
  body: Type.Object({ csrf, done: Type.Optional(Type.Enum(['true', 'false'] as const)), ...filterFields }),
};

export const screenshotSchema = { params: reportParams };

export const assetSchema = { params: Type.Object({ name: Type.String({ maxLength: 64 }) }) };
