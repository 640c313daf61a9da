import type { Kysely, Migration } from "kysely";

/**
 * The codes of sign-in and sign-up moved to number_code long ago: auth_code and signup_code are
 * written and read by nothing.
 */
export const migration033: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.dropTable("signup_code").ifExists().execute();
    await db.schema.dropTable("auth_code").ifExists().execute();
  },
};
