/*
 * Describes the replies and parameters of two routes; the manifest's property names come from the
 * shared contract, not from literals here.
 */
import { Type } from 'typebox';
import { MANIFEST_KEYS } from '../../../src/core/contract';

/**
 * Only the build and the url are required; a sha256, when present, must be exactly 64 lowercase
 * hex digits.
 */
export const Manifest = Type.Object({
  [MANIFEST_KEYS.latestBuild]: Type.Integer({ minimum: 0 }),
  [MANIFEST_KEYS.url]: Type.String(),
  [MANIFEST_KEYS.latestVersion]: Type.Optional(Type.String()),
  [MANIFEST_KEYS.notes]: Type.Optional(Type.String()),
  [MANIFEST_KEYS.sha256]: Type.Optional(Type.String({ pattern: '^[0-9a-f]{64}$' })),
  [MANIFEST_KEYS.size]: Type.Optional(Type.Integer({ minimum: 0 })),
});

export const manifestRouteSchema = { response: { 200: Manifest } };

export const packageRouteSchema = { params: Type.Object({ file: Type.String({ maxLength: 64 }) }) };
