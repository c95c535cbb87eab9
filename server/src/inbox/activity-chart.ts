/*
 * Draws activity per day as an SVG and repeats its numbers in a visually hidden table.
 * `activityChart` puts the two into one figure; `chartSvg` derives the column width and the two
 * scale tops from the whole span and passes them to `dayColumn`, so the days can be compared with
 * each other. Vertical positions come from the constants below, in viewBox units, where y grows
 * downwards. The markup is built with `html`, and the functions keep no state between calls.
 */
import { REPORT_KINDS, type ReportKind } from '../../../src/core/contract';
import type { DayActivity } from '../services/activity';
import { html, type Html } from './html';

/** The kinds' chip colours, which the chart's bars share. */
export const KIND_COLOURS: Readonly<Record<ReportKind, string>> = {
  fix: '#7c9cff',
  bug: '#ffb86b',
  idea: '#7be0b0',
  urgent: '#ff7a7a',
};
const FETCH_COLOUR = '#9aa3b8';
const LABEL_COLOUR = '#9aa3b8';
const MARKER_COLOUR = '#f4f6fb';
const AXIS_COLOUR = '#252b38';

/** Where the days are counted: the viewer's time zone, or UTC when the page does not know it. */
export interface ChartZone {
  /**
   * Shown only when `fromViewer` is true; otherwise the texts say UTC, whatever stands here.
   */
  readonly name: string;
  readonly fromViewer: boolean;
}

// Wide and low, so the list below keeps its first screen.
const WIDTH = 1000;
/**
 * The left margin: axis labels end 8 units before it, and the day columns and the legend start at
 * it.
 */
const AXIS = 56;
const LEGEND_Y = 10;
const BARS_TOP = 22;
const BARS_HEIGHT = 26;
/**
 * Each position from here on builds on earlier ones: the bars end at 48, day labels sit at 58,
 * fetch bars run from 62 to 74 and the drawing is 76 high. A new `BARS_HEIGHT` therefore moves
 * everything beneath the bars along.
 */
const BARS_BOTTOM = BARS_TOP + BARS_HEIGHT;
const DAY_LABEL_Y = BARS_BOTTOM + 10;
const FETCH_TOP = DAY_LABEL_Y + 4;
const FETCH_HEIGHT = 12;
const FETCH_BOTTOM = FETCH_TOP + FETCH_HEIGHT;
const HEIGHT = FETCH_BOTTOM + 2;

/**
 * One decimal place keeps the markup short: 134.857 becomes 134.9.
 */
const round = (value: number): number => Math.round(value * 10) / 10;
const total = (day: DayActivity): number => REPORT_KINDS.reduce((sum, kind) => sum + day.reports[kind.key], 0);

/** A scale top of 1, 2 or 5 times a power of ten, so the axis reads easily. */
function niceCeiling(value: number): number {
  // Covers 0 too, which has no logarithm; the result is at least 1, so callers can divide by it.
  if (value <= 1) return 1;
  // For 23 the power is 10 and the candidates are 10, 20, 50 and 100, of which 50 is the first
  // that is high enough. The fallback equals the last candidate.
  const power = 10 ** Math.floor(Math.log10(value));
  return [1, 2, 5, 10].map((step) => step * power).find((top) => top >= value) ?? 10 * power;
}

/**
 * Noon UTC, formatted in UTC, gives the weekday of the date itself, whatever time zone the server
 * runs in.
 */
const weekday = (date: string): string =>
  new Date(`${date}T12:00:00Z`).toLocaleDateString('en-US', { weekday: 'short', timeZone: 'UTC' });
/**
 * `Number` drops the leading zero: '2026-12-05' becomes 'Sat 5'.
 */
const dayLabel = (date: string): string => `${weekday(date)} ${Number(date.slice(8, 10))}`;

const plural = (count: number, one: string, many: string): string => `${count} ${count === 1 ? one : many}`;

const label = (x: number, y: number, text: string | number, anchor: 'start' | 'middle' | 'end' = 'middle') =>
  html`<text x="${x}" y="${y}" font-size="10" text-anchor="${anchor}" fill="${LABEL_COLOUR}">${text}</text>`;

function legend(span: string): Html {
  const items = REPORT_KINDS.map((kind, index) => {
    const x = AXIS + index * 84;
    return html`<rect x="${x}" y="${LEGEND_Y - 9}" width="10" height="10" rx="2" fill="${KIND_COLOURS[kind.key]}" />
      ${label(x + 14, LEGEND_Y, kind.label, 'start')}`;
  });
  // The release marker takes the slot after the last kind; with four kinds that is 56 + 4 * 84 =
  // 392.
  const x = AXIS + REPORT_KINDS.length * 84;
  return html`${items}
    <path d="M${x} ${LEGEND_Y - 9}h10l-5 9z" fill="${MARKER_COLOUR}" />
    ${label(x + 14, LEGEND_Y, 'release', 'start')} ${label(WIDTH, LEGEND_Y, span, 'end')}`;
}

/**
 * A dashed line through the day with a version beside it. `towardsLeft` puts the text on the left
 * of the line, which keeps it inside the drawing for days near the right edge.
 */
function releaseMarker(day: DayActivity, middle: number, towardsLeft: boolean): Html {
  // The last release of the day is taken as the newest, so `day.releases` has to come oldest
  // first.
  const [newest] = day.releases.slice(-1);
  if (newest === undefined) return html``;
  const names = day.releases.map((release) => `build ${release.build} (${release.version})`).join(', ');
  // Only one version fits beside the line, so three releases ending with 1.2.0 read '1.2.0 +2';
  // the title names all three.
  const more = day.releases.length > 1 ? ` +${day.releases.length - 1}` : '';
  return html`<g>
    <title>${day.date}: ${names} published</title>
    <line
      x1="${middle}"
      y1="${BARS_TOP}"
      x2="${middle}"
      y2="${BARS_BOTTOM}"
      stroke="${MARKER_COLOUR}"
      stroke-dasharray="3 3"
    />
    <path d="M${middle - 4} ${BARS_TOP - 7}h8l-4 6z" fill="${MARKER_COLOUR}" />
    ${label(towardsLeft ? middle - 7 : middle + 7, BARS_TOP - 1, `${newest.version}${more}`, towardsLeft ? 'end' : 'start')}
  </g>`;
}

/**
 * One day's bars, marker and labels. With two days a column is 472 wide, so the second starts at
 * 528, its bar at 622.4 with a width of 283.2, and its middle is 764.
 */
function dayColumn(
  day: DayActivity,
  index: number,
  count: number,
  scale: { width: number; reportTop: number; fetchTop: number },
): Html {
  const { width, reportTop, fetchTop } = scale;
  const x = AXIS + index * width;
  const barX = round(x + width * 0.2);
  const barWidth = round(width * 0.6);
  const middle = round(x + width / 2);
  // The top of the stack so far. Each segment moves it up, so `REPORT_KINDS` sets the order from
  // the bottom, and afterwards it tells where the day's total goes.
  let y = BARS_BOTTOM;
  const segments = REPORT_KINDS.filter((kind) => day.reports[kind.key] > 0).map((kind) => {
    // With a top of 5, 3 reports are 15.6 high and 1 is 5.2, so `y` goes from 48 to 32.4 and then
    // to 27.2.
    const height = (day.reports[kind.key] / reportTop) * BARS_HEIGHT;
    // Moved before the rect is written, because a rect's `y` is its upper edge. It stays
    // unrounded, so rounding errors do not add up along the stack.
    y -= height;
    return html`<rect
      x="${barX}"
      y="${round(y)}"
      width="${barWidth}"
      height="${round(height)}"
      fill="${KIND_COLOURS[kind.key]}"
    >
      <title>${day.date}: ${plural(day.reports[kind.key], 'report', 'reports')} ${kind.label}</title>
    </rect>`;
  });
  // Printed above the stack only on days without a release, whose marker line would cross the
  // number.
  const reports = total(day);
  // Fetches have a scale of their own, so their bars cannot be compared in height with the report
  // bars.
  const fetchHeight = (day.fetches / fetchTop) * FETCH_HEIGHT;
  const fetchY = round(FETCH_BOTTOM - fetchHeight);
  return html`<g>
    ${segments} ${reports > 0 && day.releases.length === 0 ? label(middle, round(y - 2), reports) : ''}
    ${releaseMarker(day, middle, index >= count / 2)} ${label(middle, DAY_LABEL_Y, dayLabel(day.date))}
    ${
      day.fetches > 0
        ? html`<rect
              x="${barX}"
              y="${fetchY}"
              width="${barWidth}"
              height="${round(fetchHeight)}"
              fill="${FETCH_COLOUR}"
            >
              <title>${day.date}: ${plural(day.fetches, 'package fetch', 'package fetches')}</title>
            </rect>
            ${label(round(barX + barWidth + 4), FETCH_BOTTOM - 2, day.fetches, 'start')}`
        : ''
    }
  </g>`;
}

function chartSvg(days: readonly DayActivity[], span: string): Html {
  // With no days at all this divides by 1 instead of 0.
  const width = (WIDTH - AXIS) / Math.max(days.length, 1);
  // The leading 0 matters for an empty list, where `Math.max` alone would give -Infinity.
  const reportTop = niceCeiling(Math.max(0, ...days.map(total)));
  const fetchTop = niceCeiling(Math.max(0, ...days.map((day) => day.fetches)));
  // The table below carries the same numbers for screen readers.
  return html`<svg viewBox="0 0 ${WIDTH} ${HEIGHT}" width="100%" aria-hidden="true" focusable="false">
    ${legend(span)}
    <line x1="${AXIS}" y1="${BARS_BOTTOM}" x2="${WIDTH}" y2="${BARS_BOTTOM}" stroke="${AXIS_COLOUR}" />
    ${label(AXIS - 8, BARS_TOP + 4, reportTop, 'end')} ${label(AXIS - 8, BARS_BOTTOM, 0, 'end')}
    ${label(AXIS - 8, FETCH_BOTTOM - 2, 'fetches', 'end')}
    <line x1="${AXIS}" y1="${FETCH_BOTTOM}" x2="${WIDTH}" y2="${FETCH_BOTTOM}" stroke="${AXIS_COLOUR}" />
    ${days.map((day, index) => dayColumn(day, index, days.length, { width, reportTop, fetchTop }))}
  </svg>`;
}

/**
 * Has to carry whatever the drawing shows, since the SVG is hidden from screen readers. A day
 * without releases joins to an empty text, which becomes 'none'.
 */
function chartTable(days: readonly DayActivity[]): Html {
  return html`<table class="visually-hidden">
    <thead>
      <tr>
        <th scope="col">Day</th>
        ${REPORT_KINDS.map((kind) => html`<th scope="col">${kind.label}</th>`)}
        <th scope="col">Releases</th>
        <th scope="col">Package fetches</th>
      </tr>
    </thead>
    <tbody>
      ${days.map(
        (day) =>
          html`<tr>
            <th scope="row">${day.date}</th>
            ${REPORT_KINDS.map((kind) => html`<td>${day.reports[kind.key]}</td>`)}
            <td>
              ${day.releases.map((release) => `build ${release.build} (${release.version})`).join(', ') || 'none'}
            </td>
            <td>${day.fetches}</td>
          </tr>`,
      )}
    </tbody>
  </table>`;
}

/** The last days at a glance: reports stacked by kind, releases on their day, package fetches beneath. */
export function activityChart(days: readonly DayActivity[], zone: ChartZone): Html {
  // Used in both the visible span and the hidden caption, so the two name the same zone.
  const where = zone.fromViewer ? `in ${zone.name}` : 'in UTC (this page does not know your time zone)';
  const caption = `Reports by kind, releases and package fetches per day, last ${days.length} days, ${where}`;
  return html`<figure class="activity" data-zone="${zone.fromViewer ? zone.name : ''}">
    <div class="activity-scroll">${chartSvg(days, `Last ${days.length} days, ${where}`)}</div>
    <figcaption class="visually-hidden">${caption}</figcaption>
    ${chartTable(days)}
  </figure>`;
}
