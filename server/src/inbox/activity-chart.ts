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

/** Where the days are counted: the viewer's time zone, or UTC when the page does not know it. */
export interface ChartZone {
  readonly name: string;
  readonly fromViewer: boolean;
}

const WIDTH = 700;
const AXIS = 34;
const LEGEND_Y = 14;
const BARS_TOP = 44;
const BARS_HEIGHT = 140;
const DAY_LABEL_Y = BARS_TOP + BARS_HEIGHT + 16;
const FETCH_LABEL_Y = DAY_LABEL_Y + 24;
const FETCH_TOP = FETCH_LABEL_Y + 10;
const FETCH_HEIGHT = 40;
const HEIGHT = FETCH_TOP + FETCH_HEIGHT + 6;

const round = (value: number): number => Math.round(value * 10) / 10;
const total = (day: DayActivity): number => REPORT_KINDS.reduce((sum, kind) => sum + day.reports[kind.key], 0);

/** A scale top of 1, 2 or 5 times a power of ten, so the axis reads easily. */
function niceCeiling(value: number): number {
  if (value <= 1) return 1;
  const power = 10 ** Math.floor(Math.log10(value));
  return [1, 2, 5, 10].map((step) => step * power).find((top) => top >= value) ?? 10 * power;
}

const weekday = (date: string): string =>
  new Date(`${date}T12:00:00Z`).toLocaleDateString('en-US', { weekday: 'short', timeZone: 'UTC' });
const dayLabel = (date: string): string => `${weekday(date)} ${Number(date.slice(8, 10))}`;

const plural = (count: number, one: string, many: string): string => `${count} ${count === 1 ? one : many}`;

function legend(): Html {
  let x = AXIS;
  const items = REPORT_KINDS.map((kind) => {
    const item = html`<rect
        x="${x}"
        y="${LEGEND_Y - 9}"
        width="10"
        height="10"
        rx="2"
        fill="${KIND_COLOURS[kind.key]}"
      />
      <text x="${x + 14}" y="${LEGEND_Y}" font-size="12" fill="${LABEL_COLOUR}">${kind.label}</text>`;
    x += 86;
    return item;
  });
  return html`${items}
    <path d="M${x} ${LEGEND_Y - 9}l5 9h-10z" fill="${MARKER_COLOUR}" />
    <text x="${x + 10}" y="${LEGEND_Y}" font-size="12" fill="${LABEL_COLOUR}">release</text>`;
}

function dayColumn(day: DayActivity, index: number, width: number, reportTop: number, fetchTop: number): Html {
  const x = AXIS + index * width;
  const barX = round(x + width * 0.2);
  const barWidth = round(width * 0.6);
  let y = BARS_TOP + BARS_HEIGHT;
  const segments = REPORT_KINDS.filter((kind) => day.reports[kind.key] > 0).map((kind) => {
    const height = (day.reports[kind.key] / reportTop) * BARS_HEIGHT;
    y -= height;
    return html`<rect
      x="${barX}"
      y="${round(y)}"
      width="${barWidth}"
      height="${round(height)}"
      fill="${KIND_COLOURS[kind.key]}"
      ><title>${day.date}: ${plural(day.reports[kind.key], 'report', 'reports')} ${kind.label}</title></rect
    >`;
  });
  const reports = total(day);
  const fetchHeight = (day.fetches / fetchTop) * FETCH_HEIGHT;
  const middle = round(x + width / 2);
  const markers = day.releases.map(
    (release) =>
      html`<g
        ><title>${day.date}: build ${release.build} (${release.version}) published</title
        ><line
          x1="${middle}"
          y1="${BARS_TOP - 4}"
          x2="${middle}"
          y2="${BARS_TOP + BARS_HEIGHT}"
          stroke="${MARKER_COLOUR}"
          stroke-dasharray="3 3"
        /><path d="M${middle} ${BARS_TOP - 2}l-6 -10h12z" fill="${MARKER_COLOUR}" /><text
          x="${middle}"
          y="${BARS_TOP - 16}"
          font-size="10"
          text-anchor="middle"
          fill="${LABEL_COLOUR}"
          >${release.version}</text
        ></g
      >`,
  );
  return html`<g>
    ${segments}
    ${reports > 0 ? html`<text x="${middle}" y="${round(y - 4)}" font-size="11" text-anchor="middle" fill="${LABEL_COLOUR}">${reports}</text>` : ''}
    ${markers}
    <text x="${middle}" y="${DAY_LABEL_Y}" font-size="11" text-anchor="middle" fill="${LABEL_COLOUR}"
      >${dayLabel(day.date)}</text
    >
    ${
      day.fetches > 0
        ? html`<rect
              x="${barX}"
              y="${round(FETCH_TOP + FETCH_HEIGHT - fetchHeight)}"
              width="${barWidth}"
              height="${round(fetchHeight)}"
              fill="${FETCH_COLOUR}"
              ><title>${day.date}: ${plural(day.fetches, 'package fetch', 'package fetches')}</title></rect
            ><text
              x="${middle}"
              y="${round(FETCH_TOP + FETCH_HEIGHT - fetchHeight - 3)}"
              font-size="10"
              text-anchor="middle"
              fill="${LABEL_COLOUR}"
              >${day.fetches}</text
            >`
        : ''
    }
  </g>`;
}

function chartSvg(days: readonly DayActivity[]): Html {
  const width = (WIDTH - AXIS) / Math.max(days.length, 1);
  const reportTop = niceCeiling(Math.max(0, ...days.map(total)));
  const fetchTop = niceCeiling(Math.max(0, ...days.map((day) => day.fetches)));
  // The table below carries the same numbers for screen readers.
  return html`<svg
    class="activity-chart"
    viewBox="0 0 ${WIDTH} ${HEIGHT}"
    width="100%"
    aria-hidden="true"
    focusable="false"
  >
    ${legend()}
    <line x1="${AXIS}" y1="${BARS_TOP + BARS_HEIGHT}" x2="${WIDTH}" y2="${BARS_TOP + BARS_HEIGHT}" stroke="#252b38" />
    <text x="${AXIS - 6}" y="${BARS_TOP + 4}" font-size="11" text-anchor="end" fill="${LABEL_COLOUR}">
      ${reportTop}
    </text>
    <text x="${AXIS - 6}" y="${BARS_TOP + BARS_HEIGHT}" font-size="11" text-anchor="end" fill="${LABEL_COLOUR}">0</text>
    <text x="${AXIS}" y="${FETCH_LABEL_Y}" font-size="11" fill="${LABEL_COLOUR}">Package fetches</text>
    <line
      x1="${AXIS}"
      y1="${FETCH_TOP + FETCH_HEIGHT}"
      x2="${WIDTH}"
      y2="${FETCH_TOP + FETCH_HEIGHT}"
      stroke="#252b38"
    />
    ${days.map((day, index) => dayColumn(day, index, width, reportTop, fetchTop))}
  </svg>`;
}

function chartTable(days: readonly DayActivity[], caption: string): Html {
  return html`<table class="visually-hidden">
    <caption>
      ${caption}
    </caption>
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
  const where = zone.fromViewer ? `in ${zone.name}` : 'in UTC (this page does not know your time zone)';
  const caption = `Reports by kind, releases and package fetches per day, last ${days.length} days, ${where}`;
  return html`<figure class="activity" data-zone="${zone.fromViewer ? zone.name : ''}">
    ${chartSvg(days)}
    <figcaption>Last ${days.length} days, ${where}</figcaption>
    ${chartTable(days, caption)}
  </figure>`;
}
