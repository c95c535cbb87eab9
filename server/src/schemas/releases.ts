import { Type } from 'typebox';

/** A build number: a positive safe integer, so anything beyond is no such release. */
const Build = Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER });

// The CSRF token is checked by the inbox itself, so a missing one is the same 403 as a wrong one.
const csrf = Type.Optional(Type.String({ maxLength: 200 }));

/** After a change the page names the build it changed; anything else shows no notice. */
export const releasesPageSchema = {
  querystring: Type.Object({
    published: Type.Optional(Build),
    retracted: Type.Optional(Build),
    restored: Type.Optional(Build),
  }),
};

export const retractionSchema = {
  params: Type.Object({ build: Build, action: Type.Enum(['retract', 'restore'] as const) }),
  body: Type.Object({ csrf }),
};
