/*
 * Renders a quiet and a busy day into one string and reads bars, table cells and captions back out
 * of it with patterns.
 */
import { describe, expect, it } from 'vitest';
import type { DayActivity } from '../services/activity';
import { activityChart, KIND_COLOURS } from './activity-chart';

const quiet = (date: string): DayActivity => ({
  date,
  reports: { fix: 0, bug: 0, idea: 0, urgent: 0 },
  releases: [],
  fetches: 0,
});

const days: DayActivity[] = [
  quiet('2026-12-19'),
  {
    date: '2026-12-20',
    reports: { fix: 0, bug: 3, idea: 0, urgent: 1 },
    releases: [{ build: 7, version: '1.0.7<script>alert(1)</script>' }],
    fetches: 5,
  },
];

describe('the activity chart', () => {
  const chart = activityChart(days, { name: 'Europe/Berlin', fromViewer: true }).text;

  it('stacks each day by kind in the chip colours, the bars in proportion', () => {
    // Only a rect whose `fill` directly follows its `height` matches. The legend's squares have an
    // `rx` in between and stay out; the fetch bar matches, under its own colour.
    const bars = [
      ...chart.matchAll(/<rect\s+x="[\d.]+"\s+y="[\d.]+"\s+width="[\d.]+"\s+height="([\d.]+)"\s+fill="(#\w+)"/g),
    ];
    // Keyed by colour, which works because only one day has reports.
    const heights = Object.fromEntries(bars.map(([, height, fill]) => [fill, Number(height)]));
    // Three bug reports stand three times as tall as the one urgent report.
    expect(heights[KIND_COLOURS.bug]).toBeCloseTo(3 * (heights[KIND_COLOURS.urgent] ?? 0), 0);
    // Guards the proportion above, which two heights of 0 would also meet.
    expect(heights[KIND_COLOURS.urgent]).toBeGreaterThan(0);
    // A kind without reports draws no bar at all.
    expect(heights).not.toHaveProperty(KIND_COLOURS.fix);
  });

  it('escapes what came from outside and carries the numbers as a table too', () => {
    expect(chart).not.toContain('<script>');
    expect(chart).toContain('build 7 (1.0.7&lt;script&gt;alert(1)&lt;/script&gt;) published');
    // The row's cells follow its date: the kinds in order, then releases, then fetches.
    const row = /<th scope="row">2026-12-20<\/th>([\s\S]*?)<\/tr>/.exec(chart)?.[1] ?? '';
    expect([...row.matchAll(/<td>([^<]*)<\/td>/g)].map((cell) => cell[1]?.trim())).toEqual([
      '0',
      '3',
      '0',
      '1',
      'build 7 (1.0.7&lt;script&gt;alert(1)&lt;/script&gt;)',
      '5',
    ]);
  });

  it('says which time zone the days are in', () => {
    expect(chart).toContain('Last 2 days, in Europe/Berlin');
    expect(activityChart(days, { name: 'UTC', fromViewer: false }).text).toContain(
      'Last 2 days, in UTC (this page does not know your time zone)',
    );
  });
});
