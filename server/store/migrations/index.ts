/** Numbered migrations, applied in order, each once, inside a transaction of its own. */
import { migration001 } from "./001-accounts";

export interface Migration {
  id: number;
  name: string;
  up: string;
}

export const migrations: Migration[] = [migration001];
