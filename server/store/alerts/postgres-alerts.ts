/** Search alerts, their matches and periodic e-mails on PostgreSQL, shared by several instances. */
import { insertMail } from "../outbox/postgres-outbox";
import { countOf, keyText, type PgContext } from "../postgres-db";
import { type PendingMatchRow, pendingMatchOf, type SearchAlertRow, searchAlertOf } from "./alerts-rows";
import type { AlertsStore, SearchAlertRecord } from "./alerts-store";

export function postgresAlerts({ pool, tx }: PgContext): AlertsStore {
  return {
    async addSearchAlert(alert: SearchAlertRecord, mail) {
      await tx(async (client) => {
        await client.query(
          `INSERT INTO search_alerts (id, owner_key, email, category, city, max_price, created_at, confirmed_at)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`,
          [
            alert.id,
            keyText(alert.ownerKey),
            alert.email,
            keyText(alert.category),
            keyText(alert.city),
            alert.maxPrice,
            alert.createdAt,
            alert.confirmedAt,
          ],
        );
        if (mail) await insertMail(client, mail);
      });
    },
    async removeSearchAlertsOf(ownerKey) {
      return (
        (await pool.query("DELETE FROM search_alerts WHERE owner_key = $1", [keyText(ownerKey)])).rowCount ??
        0
      );
    },
    async findSearchAlert(id) {
      const row = (
        await pool.query<SearchAlertRow>("SELECT * FROM search_alerts WHERE id = $1", [keyText(id)])
      ).rows[0];
      return row ? searchAlertOf(row) : null;
    },
    async confirmSearchAlert(id, confirmedAt) {
      const result = await pool.query(
        "UPDATE search_alerts SET confirmed_at = $1 WHERE id = $2 AND confirmed_at IS NULL",
        [confirmedAt, keyText(id)],
      );
      return (result.rowCount ?? 0) > 0;
    },
    async removeUnconfirmedSearchAlerts(createdBefore) {
      const result = await pool.query(
        "DELETE FROM search_alerts WHERE confirmed_at IS NULL AND created_at < $1",
        [createdBefore],
      );
      return result.rowCount ?? 0;
    },
    async removeSearchAlert(id) {
      return ((await pool.query("DELETE FROM search_alerts WHERE id = $1", [keyText(id)])).rowCount ?? 0) > 0;
    },
    countSearchAlertsSince: (ownerKey, since) =>
      countOf(pool, "SELECT COUNT(*) AS n FROM search_alerts WHERE owner_key = $1 AND created_at >= $2", [
        keyText(ownerKey),
        since,
      ]),
    async listConfirmedSearchAlerts() {
      const rows = await pool.query<SearchAlertRow>(
        'SELECT * FROM search_alerts WHERE confirmed_at IS NOT NULL AND max_price IS NOT NULL ORDER BY created_at, id COLLATE "C"',
      );
      return rows.rows.map(searchAlertOf);
    },
    async listSearchAlertsCreatedBetween(from, to) {
      const rows = await pool.query<SearchAlertRow>(
        'SELECT * FROM search_alerts WHERE created_at >= $1 AND created_at < $2 ORDER BY created_at, id COLLATE "C"',
        [from, to],
      );
      return rows.rows.map(searchAlertOf);
    },
    async claimAlertMatches(matches, foundAt) {
      if (matches.length === 0) return [];
      // One statement; the primary key lets each pair in once, whichever instance asks first.
      const inserted = await pool.query<{ alert_id: string; listing_id: string }>(
        `INSERT INTO alert_matches (alert_id, listing_id, found_at)
         SELECT m.a, m.l, $3::bigint FROM unnest($1::text[], $2::text[]) AS m(a, l)
         WHERE EXISTS (SELECT 1 FROM search_alerts WHERE id = m.a)
         ON CONFLICT DO NOTHING RETURNING alert_id, listing_id`,
        [matches.map((m) => keyText(m.alertId)), matches.map((m) => keyText(m.listingId)), foundAt ?? null],
      );
      const fresh = new Set(inserted.rows.map((row) => `${row.alert_id}\u0001${row.listing_id}`));
      return matches.filter((m) => fresh.delete(`${keyText(m.alertId)}\u0001${keyText(m.listingId)}`));
    },
    async listPendingAlertMatches() {
      const rows = await pool.query<PendingMatchRow>(
        `SELECT alert_id, listing_id, found_at FROM alert_matches
         WHERE found_at IS NOT NULL ORDER BY found_at, alert_id COLLATE "C", listing_id COLLATE "C"`,
      );
      return rows.rows.map(pendingMatchOf);
    },
    async settleAlertMatches(alertId, listingIds, digest) {
      return tx(async (client) => {
        if (digest) {
          const { period, perOwner } = digest;
          // Only the current period counts: older rows have done their work.
          await client.query("DELETE FROM alert_digests WHERE period < $1", [period]);
          const owner = await client.query<{ owner_key: string }>(
            "SELECT owner_key FROM search_alerts WHERE id = $1",
            [keyText(alertId)],
          );
          const ownerKey = owner.rows[0]?.owner_key;
          if (ownerKey === undefined) return false;
          // Orders two instances counting the same owner's e-mails.
          await client.query("SELECT pg_advisory_xact_lock(hashtext($1))", [`alert-digest:${ownerKey}`]);
          const inserted = await client.query(
            `INSERT INTO alert_digests (alert_id, owner_key, period)
             SELECT $1, $2, $3
             WHERE (SELECT COUNT(*) FROM alert_digests WHERE owner_key = $2 AND period = $3) < $4
             ON CONFLICT DO NOTHING`,
            [keyText(alertId), ownerKey, period, perOwner],
          );
          if ((inserted.rowCount ?? 0) === 0) return false;
          await insertMail(client, digest.mail);
        }
        await client.query(
          `UPDATE alert_matches SET found_at = NULL
           WHERE alert_id = $1 AND listing_id = ANY($2::text[])`,
          [keyText(alertId), listingIds.map(keyText)],
        );
        return true;
      });
    },
  };
}
