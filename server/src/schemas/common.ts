import { Type } from 'typebox';

/** What every refusal and fault answers with. */
export const ErrorBody = Type.Object({ error: Type.String() });

/** A row id: a PostgreSQL integer, so anything above is no such row rather than a database error. */
/** The largest id an integer column holds. */
export const MAX_ROW_ID = 2_147_483_647;
export const RowId = Type.Integer({ minimum: 1, maximum: MAX_ROW_ID });
