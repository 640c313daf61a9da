import { sql, type Kysely, type Migration } from "kysely";
import { isPostgres } from "../clock";

/**
 * When each VIP's daily round next needs a look, so that a tick reads only the VIPs whose time
 * has come instead of every VIP in every zone while a window is open. The engine writes the next
 * request time after each look; triggers mark it due at once whenever anything the
 * round depends on changes (enrolment, zone, status, an account's afternoon window), so that no
 * writer, present or future, can forget to. A VIP's own times have one writer, which does it.
 */
const TOUCHES: Array<{ table: string; ops: string[]; columns?: string; vips: string }> = [
  {
    table: "member_to_account",
    ops: ["INSERT", "UPDATE", "DELETE"],
    columns: "member_serial, account_serial, vip_flag",
    vips: "member_serial",
  },
  // Only the columns the round reads: members are updated often for other reasons.
  {
    table: "member",
    ops: ["UPDATE"],
    columns: "timezone_serial, member_status",
    vips: "member_serial",
  },
];

/** The rows a trigger of this operation sees. */
function rowsOf(op: string): string[] {
  return op === "DELETE" ? ["OLD"] : op === "UPDATE" ? ["OLD", "NEW"] : ["NEW"];
}

function opClause(op: string, columns?: string): string {
  return op === "UPDATE" && columns ? `UPDATE OF ${columns}` : op;
}

export const migration034: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable("vip_due")
      .addColumn("vip_member_serial", "integer", (column) => column.primaryKey())
      .addColumn("due_at", "varchar(64)", (column) => column.notNull().defaultTo(""))
      .execute();
    await db.schema
      .createIndex("vip_due_by_time")
      .on("vip_due")
      .columns(["due_at", "vip_member_serial"])
      .execute();
    await sql`INSERT INTO vip_due (vip_member_serial, due_at)
      SELECT DISTINCT member_serial, '' FROM member_to_account WHERE vip_flag = '1'`.execute(db);
    if (isPostgres(db)) await postgresTriggers(db);
    else await sqliteTriggers(db);
  },
};

/**
 * A touch writes a fresh token before any time ("!" sorts before digits), so that the engine,
 * which moves a VIP on only while her row still holds what it read, never hides a touch made
 * during its look.
 */
const SQLITE_TOUCH = "'!' || hex(randomblob(8))";
const POSTGRES_TOUCH = "'!' || md5(random()::text || clock_timestamp()::text)";

function upsert(touch: string): string {
  return `ON CONFLICT (vip_member_serial) DO UPDATE SET due_at = ${touch}`;
}

async function sqliteTriggers(db: Kysely<unknown>): Promise<void> {
  const touch = SQLITE_TOUCH;
  const UPSERT = upsert(touch);
  for (const { table, ops, columns, vips } of TOUCHES) {
    for (const event of ops) {
      const body = rowsOf(event)
        .map(
          (row) =>
            `INSERT INTO vip_due (vip_member_serial, due_at) VALUES (${row}.${vips}, ${touch}) ${UPSERT};`,
        )
        .join(" ");
      await sql
        .raw(
          `CREATE TRIGGER vip_due_${table}_${event.toLowerCase()} AFTER ${opClause(event, columns)} ON ${table} ` +
            `FOR EACH ROW BEGIN ${body} END`,
        )
        .execute(db);
    }
  }
  await sql
    .raw(
      `CREATE TRIGGER vip_due_account_update AFTER UPDATE OF afternoon_checkin_enabled ON account ` +
        `FOR EACH ROW BEGIN INSERT INTO vip_due (vip_member_serial, due_at) ` +
        `SELECT member_serial, ${touch} FROM member_to_account WHERE account_serial = NEW.account_serial ` +
        `AND vip_flag = '1' AND true ${UPSERT}; END`,
    )
    .execute(db);
}

async function postgresTriggers(db: Kysely<unknown>): Promise<void> {
  const touch = POSTGRES_TOUCH;
  const UPSERT = upsert(touch);
  for (const { table, ops, columns, vips } of TOUCHES) {
    const body = ops
      .map((event) => {
        const inserts = rowsOf(event)
          .map(
            (row) =>
              `INSERT INTO vip_due (vip_member_serial, due_at) VALUES (${row}.${vips}, ${touch}) ${UPSERT};`,
          )
          .join(" ");
        return `IF TG_OP = '${event}' THEN ${inserts} END IF;`;
      })
      .join(" ");
    await sql
      .raw(
        `CREATE FUNCTION vip_due_${table}() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN ` +
          `${body} RETURN NULL; END $$`,
      )
      .execute(db);
    await sql
      .raw(
        `CREATE TRIGGER vip_due_${table} AFTER ${ops.map((op) => opClause(op, columns)).join(" OR ")} ON ${table} ` +
          `FOR EACH ROW EXECUTE FUNCTION vip_due_${table}()`,
      )
      .execute(db);
  }
  await sql
    .raw(
      `CREATE FUNCTION vip_due_account() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN ` +
        `INSERT INTO vip_due (vip_member_serial, due_at) SELECT member_serial, ${touch} ` +
        `FROM member_to_account WHERE account_serial = NEW.account_serial AND vip_flag = '1' ` +
        `${UPSERT}; RETURN NULL; END $$`,
    )
    .execute(db);
  await sql
    .raw(
      `CREATE TRIGGER vip_due_account AFTER UPDATE OF afternoon_checkin_enabled ON account ` +
        `FOR EACH ROW EXECUTE FUNCTION vip_due_account()`,
    )
    .execute(db);
}
