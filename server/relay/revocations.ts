/**
 * Revoked tokens, as the service's Access Manager keeps them: refused from the moment of the
 * revocation until they would have ended anyway. A long-poll held under a token that is revoked
 * is answered at once with the refusal, so nothing more reaches it, and kept in the store when
 * there is one, so that a restart of the relay forgets no revocation.
 */
import { createHash } from "node:crypto";

export interface RevocationStore {
  load(nowIso: string): Promise<Array<{ signature: string; expires_at: string }>>;
  save(signature: string, expiresAt: string): Promise<void>;
}

/** What identifies a token: a digest of its text, which is all the service needs to match. */
export function tokenDigest(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

export class Revocations {
  private readonly revoked = new Map<string, number>();
  private readonly held = new Map<string, Set<() => void>>();

  constructor(
    private readonly now: () => number,
    private readonly store?: RevocationStore,
  ) {}

  async restore(): Promise<void> {
    if (!this.store) return;
    for (const row of await this.store.load(new Date(this.now()).toISOString()))
      this.revoked.set(row.signature, Date.parse(row.expires_at));
  }

  has(token: string): boolean {
    const until = this.revoked.get(tokenDigest(token));
    return until !== undefined && until > this.now();
  }

  async revoke(token: string, endsAtMs: number): Promise<void> {
    const digest = tokenDigest(token);
    this.revoked.set(digest, endsAtMs);
    for (const cut of this.held.get(digest) ?? []) cut();
    this.held.delete(digest);
    await this.store?.save(digest, new Date(endsAtMs).toISOString());
  }

  /** Calls `cut` if the token is revoked while the caller holds a long-poll under it. */
  watch(token: string, cut: () => void): () => void {
    const digest = tokenDigest(token);
    const set = this.held.get(digest) ?? new Set();
    set.add(cut);
    this.held.set(digest, set);
    return () => {
      set.delete(cut);
      if (set.size === 0) this.held.delete(digest);
    };
  }

  sweep(): void {
    const now = this.now();
    for (const [digest, until] of this.revoked) if (until <= now) this.revoked.delete(digest);
  }
}
