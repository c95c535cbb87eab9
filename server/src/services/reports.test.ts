import { describe, expect, it } from 'vitest';
import { setUpTestDatabase } from '../test-support/test-database';
import { createBatcher } from './batcher';
import { storeReports, type NewReport, type ReportToStore, type StoreOutcome } from './reports';
import { createToken, findToken, type TokenInfo } from './tokens';

const database = setUpTestDatabase();

const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const report = (text: string, screenshot: Uint8Array | null = null): NewReport => ({
  project: 'quietra',
  text,
  kind: 'bug',
  appVersion: '1.0.2',
  device: 'android',
  screen: 'Quietra',
  screenshot,
});

async function token(name: string): Promise<TokenInfo> {
  const db = database();
  return (await findToken(db, await createToken(db, name))) as TokenInfo;
}

const stored = async () =>
  database().query<{ id: number; token_name: string; text: string; screenshot: Uint8Array | null }>(
    'SELECT id, token_name, text, screenshot FROM reports ORDER BY id',
  );

describe('a group of reports stored together', () => {
  it('keeps each screenshot with its own report and answers in the group order', async () => {
    const phone = await token('phone');
    const tablet = await token('tablet');
    const shots = [Uint8Array.from([...PNG, 1, 2, 3]), Uint8Array.from([...PNG, 9])];
    const outcomes = await storeReports(
      database(),
      [
        { token: phone, report: report('first', shots[0]) },
        { token: tablet, report: report('second') },
        { token: phone, report: report('third', shots[1]) },
      ],
      60,
    );

    const rows = await stored();
    expect(outcomes).toEqual(rows.map((row) => ({ stored: true, id: row.id })));
    expect(rows.map((row) => [row.token_name, row.text, row.screenshot && Array.from(row.screenshot)])).toEqual([
      ['phone', 'first', Array.from(shots[0]!)],
      ['tablet', 'second', null],
      ['phone', 'third', Array.from(shots[1]!)],
    ]);
  });

  it('counts the reports before each one in the group, per token, exactly', async () => {
    const busy = await token('busy');
    const calm = await token('calm');
    const entries: ReportToStore[] = [
      ...Array.from({ length: 5 }, (_, index) => ({ token: busy, report: report(`busy ${index}`) })),
      { token: calm, report: report('calm') },
    ];
    const outcomes = await storeReports(database(), entries, 3);

    expect(outcomes.map((outcome) => outcome.stored)).toEqual([true, true, true, false, false, true]);
    // The group itself filled the minute just now.
    expect(outcomes[3]).toEqual({ stored: false, retryAfterSeconds: 60 });
    expect((await stored()).map((row) => row.text)).toEqual(['busy 0', 'busy 1', 'busy 2', 'calm']);
  });

  it('stores the rest of a group when one report fails, and nothing of the failed one', async () => {
    const phone = await token('phone');
    const db = database();
    // PostgreSQL text cannot hold a NUL character: the whole statement fails.
    const store = createBatcher(
      (entries: readonly ReportToStore[]): Promise<StoreOutcome[]> => storeReports(db, entries, 60),
      { concurrency: 1, maxGroup: 64 },
    );
    const results = await Promise.allSettled(
      ['before', 'bad \u0000', 'after'].map((text) => store({ token: phone, report: report(text, PNG) })),
    );

    expect(results.map((result) => result.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect((await stored()).map((row) => row.text)).toEqual(['before', 'after']);
  });
});
