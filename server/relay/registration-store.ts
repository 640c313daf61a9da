/** Push registrations in the server's store, so that a restart of the relay keeps them. */
import type { Store } from "../context";
import type { RevocationStore } from "./revocations";
import { deviceKey, type Device, type Gateway, type RegistrationStore } from "./push-gateway";

/**
 * Maps push registrations and revoked tokens to rows in the server's database and back. Both
 * factories hold only the store's `db` handle, so a load sees whatever earlier saves and drops
 * left there. A registration is identified by its `deviceKey` together with its channel: saving
 * the same pair again updates that row, and dropping removes the named channels of one device.
 */
export function storedRegistrations(store: Store, now: () => Date): RegistrationStore {
  const { db } = store;
  return {
    async load() {
      const rows = await db.selectFrom("push_registration").selectAll().execute();
      return rows.map((row) => ({
        device: {
          token: row.device_token,
          gateway: row.gateway as Gateway,
          ...(row.environment !== null ? { environment: row.environment } : {}),
          ...(row.topic !== null ? { topic: row.topic } : {}),
        },
        channel: row.channel,
        owner: row.owner,
      }));
    },
    // On a conflict just the owner and time change, so registering again hands the row to the
    // latest owner.
    async save(registrations) {
      // An insert needs at least one row.
      if (registrations.length === 0) return;
      const at = now().toISOString();
      await db
        .insertInto("push_registration")
        .values(
          registrations.map(({ device, channel, owner }) => ({
            device_key: deviceKey(device),
            channel,
            device_token: device.token,
            gateway: device.gateway,
            environment: device.environment ?? null,
            topic: device.topic ?? null,
            owner,
            registered_at: at,
          })),
        )
        .onConflict((oc) =>
          oc.columns(["device_key", "channel"]).doUpdateSet((eb) => ({
            owner: eb.ref("excluded.owner"),
            registered_at: eb.ref("excluded.registered_at"),
          })),
        )
        .execute();
    },
    async drop(device: Device, channels: string[]) {
      // An empty `in ()` list is not valid in every SQL dialect.
      if (channels.length === 0) return;
      await db
        .deleteFrom("push_registration")
        .where("device_key", "=", deviceKey(device))
        .where("channel", "in", channels)
        .execute();
    },
  };
}

/** Revoked tokens in the server's store, until they would have ended. */
export function storedRevocations(store: Store): RevocationStore {
  const { db } = store;
  return {
    // Strictly later than now, the same boundary `Revocations.has` applies.
    load: (nowIso) =>
      db
        .selectFrom("revoked_token")
        .select(["signature", "expires_at"])
        .where("expires_at", ">", nowIso)
        .execute(),
    async save(signature, expiresAt) {
      // Ended rows are cleared on each save, which keeps the table from growing without end.
      await db
        .deleteFrom("revoked_token")
        .where("expires_at", "<=", new Date().toISOString())
        .execute();
      // Revoking a token twice keeps the first row and its expiry.
      await db
        .insertInto("revoked_token")
        .values({ signature, expires_at: expiresAt })
        .onConflict((oc) => oc.column("signature").doNothing())
        .execute();
    },
  };
}
