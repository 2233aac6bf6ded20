/** Search alerts, their matches and periodic e-mails on SQLite. */
import type { OutboxEntry } from "../outbox/outbox-store";
import { sqliteMailInserter } from "../outbox/sqlite-outbox";
import type { Db } from "../sqlite-db";
import { type PendingMatchRow, pendingMatchOf, type SearchAlertRow, searchAlertOf } from "./alerts-rows";
import type { AlertDigest, AlertMatch, AlertsStore, SearchAlertRecord } from "./alerts-store";

export function sqliteAlerts(db: Db): AlertsStore {
  const insertMail = sqliteMailInserter(db);
  const q = {
    deleteAlertsOfOwner: db.prepare("DELETE FROM search_alerts WHERE owner_key = ?"),
    insertSearchAlert: db.prepare(
      "INSERT INTO search_alerts (id, owner_key, email, category, city, max_price, created_at, confirmed_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
    ),
    searchAlertById: db.prepare<[string], SearchAlertRow>("SELECT * FROM search_alerts WHERE id = ?"),
    confirmSearchAlert: db.prepare(
      "UPDATE search_alerts SET confirmed_at = ? WHERE id = ? AND confirmed_at IS NULL",
    ),
    deleteUnconfirmedAlerts: db.prepare(
      "DELETE FROM search_alerts WHERE confirmed_at IS NULL AND created_at < ?",
    ),
    deleteSearchAlert: db.prepare("DELETE FROM search_alerts WHERE id = ?"),
    countAlertsSince: db.prepare<[string, string], { n: number }>(
      "SELECT COUNT(*) AS n FROM search_alerts WHERE owner_key = ? AND created_at >= ?",
    ),
    alertsCreatedBetween: db.prepare<[string, string], SearchAlertRow>(
      "SELECT * FROM search_alerts WHERE created_at >= ? AND created_at < ? ORDER BY created_at, id",
    ),
    confirmedAlerts: db.prepare<[], SearchAlertRow>(
      "SELECT * FROM search_alerts WHERE confirmed_at IS NOT NULL AND max_price IS NOT NULL ORDER BY created_at, id",
    ),
    insertMatch: db.prepare(
      "INSERT INTO alert_matches (alert_id, listing_id, found_at) SELECT ?, ?, ? WHERE EXISTS (SELECT 1 FROM search_alerts WHERE id = ?) ON CONFLICT DO NOTHING",
    ),
    pendingMatches: db.prepare<[], PendingMatchRow>(
      `SELECT alert_id, listing_id, found_at FROM alert_matches
       WHERE found_at IS NOT NULL ORDER BY found_at, alert_id, listing_id`,
    ),
    settleMatch: db.prepare("UPDATE alert_matches SET found_at = NULL WHERE alert_id = ? AND listing_id = ?"),
    pruneDigests: db.prepare("DELETE FROM alert_digests WHERE period < ?"),
    insertDigest: db.prepare(
      `INSERT INTO alert_digests (alert_id, owner_key, period)
       SELECT a.id, a.owner_key, ? FROM search_alerts a
       WHERE a.id = ? AND (SELECT COUNT(*) FROM alert_digests d WHERE d.owner_key = a.owner_key AND d.period = ?) < ?
       ON CONFLICT DO NOTHING`,
    ),
  };

  const addSearchAlert = db.transaction((alert: SearchAlertRecord, mail: OutboxEntry | null) => {
    q.insertSearchAlert.run(
      alert.id,
      alert.ownerKey,
      alert.email,
      alert.category,
      alert.city,
      alert.maxPrice,
      alert.createdAt,
      alert.confirmedAt,
    );
    if (mail) insertMail(mail);
  });

  const claimMatches = db.transaction((matches: readonly AlertMatch[], foundAt: number | null) =>
    matches.filter((m) => q.insertMatch.run(m.alertId, m.listingId, foundAt, m.alertId).changes > 0),
  );

  const settleMatches = db.transaction(
    (alertId: string, listingIds: readonly string[], digest: AlertDigest | null) => {
      if (digest) {
        // Only the current period counts: older rows have done their work.
        q.pruneDigests.run(digest.period);
        const { period, perOwner } = digest;
        if (q.insertDigest.run(period, alertId, period, perOwner).changes === 0) return false;
        insertMail(digest.mail);
      }
      for (const listingId of listingIds) q.settleMatch.run(alertId, listingId);
      return true;
    },
  );

  return {
    async addSearchAlert(alert: SearchAlertRecord, mail) {
      addSearchAlert.immediate(alert, mail);
    },
    async removeSearchAlertsOf(ownerKey) {
      return q.deleteAlertsOfOwner.run(ownerKey).changes;
    },
    async findSearchAlert(id) {
      const row = q.searchAlertById.get(id);
      return row ? searchAlertOf(row) : null;
    },
    async confirmSearchAlert(id, confirmedAt) {
      return q.confirmSearchAlert.run(confirmedAt, id).changes > 0;
    },
    async removeUnconfirmedSearchAlerts(createdBefore) {
      return q.deleteUnconfirmedAlerts.run(createdBefore).changes;
    },
    async removeSearchAlert(id) {
      return q.deleteSearchAlert.run(id).changes > 0;
    },
    async countSearchAlertsSince(ownerKey, since) {
      return q.countAlertsSince.get(ownerKey, since)?.n ?? 0;
    },
    async listConfirmedSearchAlerts() {
      return q.confirmedAlerts.all().map(searchAlertOf);
    },
    async listSearchAlertsCreatedBetween(from, to) {
      return q.alertsCreatedBetween.all(from, to).map(searchAlertOf);
    },
    async claimAlertMatches(matches, foundAt) {
      return claimMatches.immediate(matches, foundAt ?? null);
    },
    async listPendingAlertMatches() {
      return q.pendingMatches.all().map(pendingMatchOf);
    },
    async settleAlertMatches(alertId, listingIds, digest) {
      return settleMatches.immediate(alertId, listingIds, digest);
    },
  };
}
