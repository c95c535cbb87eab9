/*
 * Runs storeReport against a test database and reads the tables back, so both the answer and what
 * was written are checked. The first cases store one report after another; the later ones send
 * reports at the same moment. Two of those keep a transaction open while another call runs, so
 * they need separate connections and run on PostgreSQL only. Several cases pass a small limit, so
 * that few reports fill a window.
 */
import { describe, expect, it } from 'vitest';
import { onPostgres, setUpTestDatabase } from '../test-support/test-database';
import { storeReport, type NewReport, type StoreOutcome } from './reports';
import { createToken, findToken, type TokenInfo } from './tokens';

const database = setUpTestDatabase();

const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
const report = (text: string, screenshot: Uint8Array | null = null): NewReport => ({
  project: 'quietra',
  text,
  kind: 'bug',
  appVersion: '1.0.2',
  device: 'android',
  screen: 'Quietra',
  screenshot,
});

/**
 * The token is looked up again because storeReport takes the TokenInfo that findToken gives, not
 * what createToken returns.
 */
async function token(name: string): Promise<TokenInfo> {
  const db = database();
  return (await findToken(db, await createToken(db, name))) as TokenInfo;
}

const stored = async () =>
  database().query<{ id: number; token_name: string; text: string; screenshot: Uint8Array | null }>(
    'SELECT id, token_name, text, screenshot FROM reports ORDER BY id',
  );

describe('storing a report', () => {
  it('keeps the screenshot byte for byte with its report', async () => {
    const phone = await token('phone');
    const outcome = await storeReport(database(), phone, report('first', PNG));
    const rows = await stored();
    expect(outcome).toEqual({ stored: true, id: rows[0]?.id });
    expect(rows.map((row) => [row.token_name, row.text, row.screenshot && Array.from(row.screenshot)])).toEqual([
      ['phone', 'first', Array.from(PNG)],
    ]);
  });

  it('counts per token, refuses past the limit without storing, and starts a new window once one ends', async () => {
    const db = database();
    const busy = await token('busy');
    const calm = await token('calm');
    const outcomes = [];
    // Sent one after another with differing texts, so none is taken for a resend: the fourth finds
    // a count of 3 at a limit of 3 and is refused.
    for (const text of ['1', '2', '3', '4']) outcomes.push(await storeReport(db, busy, report(text), 3));
    outcomes.push(await storeReport(db, calm, report('calm'), 3));

    expect(outcomes.map((outcome) => outcome.stored)).toEqual([true, true, true, false, true]);
    // The wait is the window's start plus 60 seconds less the present, rounded up, so 59.9 gives
    // 60. This holds while less than a second has passed since the first report.
    expect(outcomes[3]).toEqual({ stored: false, revoked: false, retryAfterSeconds: 60 });
    expect((await stored()).map((row) => row.text)).toEqual(['1', '2', '3', 'calm']);

    // The refused one was not counted either: the window still holds 3.
    await db.query("UPDATE report_windows SET started_at = now() - interval '61 seconds' WHERE token_id = $1", [
      busy.id,
    ]);
    // A start 61 seconds back lies outside the 60-second window, so the full count no longer
    // refuses, and counting restarts at 1 instead of reaching 4.
    expect(await storeReport(db, busy, report('5'), 3)).toMatchObject({ stored: true });
    const [window] = await db.query<{ count: number }>('SELECT count FROM report_windows WHERE token_id = $1', [
      busy.id,
    ]);
    expect(window?.count).toBe(1);
  });

  it('leaves neither the report nor its count behind when storing fails', async () => {
    const db = database();
    const phone = await token('phone');
    // PostgreSQL text cannot hold a NUL character: the insert fails.
    await expect(storeReport(db, phone, report('bad \u0000', PNG), 1)).rejects.toThrow();
    expect(await stored()).toEqual([]);
    // With a limit of 1, a count left behind by the failed insert would refuse this report.
    expect(await storeReport(db, phone, report('good'), 1)).toMatchObject({ stored: true });
  });

  it('stores a report sent many times at once only once, answering each with its id', async () => {
    const db = database();
    const phone = await token('phone');
    const outcomes = await Promise.all(Array.from({ length: 12 }, () => storeReport(db, phone, report('again', PNG))));
    const [row] = await stored();
    expect(outcomes).toEqual(outcomes.map(() => ({ stored: true, id: row?.id })));
    expect(await stored()).toHaveLength(1);
  });

  // The second statement starts while the first is not yet committed: it cannot see the first's
  // report, waits for its window row, and must still answer with the first one's id.
  it.runIf(onPostgres).each([1, 60])(
    'answers an equal report stored meanwhile by another connection with its id, counted once (limit %i)',
    async (perMinute) => {
      const db = database();
      const phone = await token('phone');
      let second: Promise<StoreOutcome> | undefined;
      const first = await db.transaction(async (tx) => {
        const outcome = await storeReport(tx, phone, report('again', PNG), perMinute);
        // Not awaited inside the transaction: the call waits for this commit, which would then
        // never come.
        second = storeReport(db, phone, report('again', PNG), perMinute);
        // Gives the second call time to start and block before the commit.
        await new Promise((resolve) => setTimeout(resolve, 200));
        return outcome;
      });
      expect(first).toMatchObject({ stored: true });
      // The second call's insert yields no id; its lookup by fingerprint then finds the committed
      // report before any refusal is given, even where a limit of 1 is used up.
      expect(await second).toEqual(first);
      expect(await stored()).toHaveLength(1);
      expect(await db.query('SELECT count FROM report_windows')).toEqual([{ count: 1 }]);
    },
  );

  it.runIf(onPostgres)('refuses a report that raced another past the limit, storing and counting nothing', async () => {
    const db = database();
    const phone = await token('phone');
    expect(await storeReport(db, phone, report('first'), 2)).toMatchObject({ stored: true });
    let racing: Promise<StoreOutcome> | undefined;
    await db.transaction(async (tx) => {
      expect(await storeReport(tx, phone, report('second'), 2)).toMatchObject({ stored: true });
      // Sees one report in the window, so room, and waits for the window's row.
      racing = storeReport(db, phone, report('third'), 2);
      await new Promise((resolve) => setTimeout(resolve, 200));
    });
    // Counting the third would make 3 at a limit of 2, which breaks the window's constraint and
    // undoes the whole statement; run again, it sees 2 and is refused.
    expect(await racing).toMatchObject({ stored: false, revoked: false });
    expect((await stored()).map((row) => row.text)).toEqual(['first', 'second']);
    expect(await db.query('SELECT count FROM report_windows')).toEqual([{ count: 2 }]);
  });
});
