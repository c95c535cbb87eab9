import type { FastifyRequest } from 'fastify';
import type { Queryable } from '../db/database';
import { activityByDay } from '../services/activity';
import { knownTimeZone, lastDays } from '../services/days';
import { activityChart, type ChartZone } from './activity-chart';
import type { Html } from './html';

/** The cookie in which the inbox's script leaves the browser's time zone. */
export const TIME_ZONE_COOKIE = 'quietra_tz';

const CHART_DAYS = 14;

/** The viewer's time zone as the script reported it, else UTC. */
export function viewerZone(request: FastifyRequest): ChartZone {
  const zone = knownTimeZone(request.cookies[TIME_ZONE_COOKIE]);
  return zone === null ? { name: 'UTC', fromViewer: false } : { name: zone, fromViewer: true };
}

/** The chart of the last fortnight, in the viewer's days. */
export async function recentActivityChart(db: Queryable, zone: ChartZone, now = new Date()): Promise<Html> {
  return activityChart(await activityByDay(db, lastDays(now, zone.name, CHART_DAYS)), zone);
}
