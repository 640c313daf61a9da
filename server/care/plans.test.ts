import { CompiledQuery, sql } from "kysely";
import { afterEach, describe, expect, it } from "vitest";
import { readServerSettings } from "../settings";
import { openTestStore, testDialect } from "../testing/store";
import type { Store } from "../context";
import { engineDb } from "../engine/sql";
import { careQueries } from "./pass";
import { askByQueries } from "./ask-by";

let store: Store;
afterEach(() => store.close());

/** Each query of a pass and the indexes its plan must name (either of the calls' will do). */
const CALLS = /voice_call_by_(checkin|attempt)/;
const PLANS: Array<[keyof ReturnType<typeof careQueries>, RegExp[]]> = [
  ["unanswered", [/checkin_event_call_due/, CALLS]],
  ["retry", [/voice_call_by_attempt/, CALLS]],
  ["pastDue", [/checkin_event_ladder_due/]],
  ["answered", [/care_alert_by_outcome/]],
];

async function planOf(query: CompiledQuery): Promise<string> {
  const db = engineDb({ store });
  const explain = testDialect === "sqlite" ? "EXPLAIN QUERY PLAN" : "EXPLAIN";
  const plan = await db.transaction().execute(async (trx) => {
    // Empty tables are cheaper to read whole; the question is whether the indexes serve.
    if (testDialect === "postgres") await sql`SET LOCAL enable_seqscan = off`.execute(trx);
    return trx.executeQuery(CompiledQuery.raw(`${explain} ${query.sql}`, [...query.parameters]));
  });
  return JSON.stringify(plan.rows);
}

const NOW = new Date("2024-05-10T12:00:00Z");

describe("the care circle's pass", () => {
  it.each(PLANS)("finds its %s check-ins on an index", async (name, indexes) => {
    store = await openTestStore();
    const settings = readServerSettings({});
    const text = await planOf(careQueries(engineDb({ store }), settings.care, NOW)[name].compile());
    for (const index of indexes) expect(text).toMatch(index);
  });

  // Joined in one statement, SQLite read every open check-in to find the few of these VIPs.
  it("finds the VIPs asked by text or call, then their open check-ins, on indexes", async () => {
    store = await openTestStore();
    const queries = askByQueries(engineDb({ store }), NOW);
    expect(await planOf(queries.vips.compile())).toMatch(/member_asked_by_phone/);
    // PostgreSQL plans empty tables on whichever index is smallest; SQLite keeps no statistics.
    const byVip =
      testDialect === "sqlite" ? /checkin_event_by_vip/ : /Index Scan using checkin_event/;
    expect(await planOf(queries.open([1, 2, 3]).compile())).toMatch(byVip);
  });
});
