/*
 * Describes the replies of a route: a 201 carries the new integer id, and both error ranges share
 * one body.
 */
import { Type } from 'typebox';
import { ErrorBody } from './common';

export const ReportCreated = Type.Object({ id: Type.Integer() });

export const reportRouteSchema = {
  response: { 201: ReportCreated, '4xx': ErrorBody, '5xx': ErrorBody },
};
