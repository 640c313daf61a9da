/**
 * Numbered migrations, applied in order, each once, inside a transaction of its own, and
 * recorded in schema_migrations. Add a new one at the end; never change one that has shipped.
 */
import { migration001 } from "./001-accounts";
import { migration002 } from "./002-checkins";

export interface Migration {
  id: number;
  name: string;
  up: string;
}

export const migrations: Migration[] = [migration001, migration002];
