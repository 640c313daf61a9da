import { CompiledQuery, sql } from "kysely";
import { afterEach, describe, expect, it } from "vitest";
import { readServerSettings } from "../settings";
import { openTestStore, testDialect } from "../testing/store";
import type { Store } from "../context";
import { engineDb } from "../engine/sql";
import { careQueries } from "./pass";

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

describe("the care circle's pass", () => {
  it.each(PLANS)("finds its %s check-ins on an index", async (name, indexes) => {
    store = await openTestStore();
    const db = engineDb({ store });
    const settings = readServerSettings({});
    const query = careQueries(db, settings.care, new Date("2024-05-10T12:00:00Z"))[name].compile();
    const explain = testDialect === "sqlite" ? "EXPLAIN QUERY PLAN" : "EXPLAIN";
    const plan = await db.transaction().execute(async (trx) => {
      // Empty tables are cheaper to read whole; the question is whether the indexes serve.
      if (testDialect === "postgres") await sql`SET LOCAL enable_seqscan = off`.execute(trx);
      return trx.executeQuery(CompiledQuery.raw(`${explain} ${query.sql}`, [...query.parameters]));
    });
    const text = JSON.stringify(plan.rows);
    for (const index of indexes) expect(text).toMatch(index);
  });
});
