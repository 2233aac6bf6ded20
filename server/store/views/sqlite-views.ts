/** Listing views on SQLite, counted apart from the listings so that a view is no catalogue change. */

import { idText } from "../catalogue/catalogue-rows";
import type { Listing } from "../catalogue/catalogue-store";
import type { OutboxEntry } from "../outbox/outbox-store";
import { sqliteMailInserter } from "../outbox/sqlite-outbox";
import { type Db, parseRows } from "../sqlite-db";
import { liveViews, writtenViews } from "./views-rows";
import type { ViewAlert, ViewCount, ViewsStore } from "./views-store";

export function sqliteViews(db: Db): ViewsStore {
  const insertMail = sqliteMailInserter(db);
  const q = {
    insertView: db.prepare("INSERT INTO view_alerts (id, property_id, timestamp, data) VALUES (?, ?, ?, ?)"),
    firstById: db.prepare<[string], { data: string }>(
      "SELECT data FROM listings WHERE listing_id = ? ORDER BY position LIMIT 1",
    ),
    raiseViews: db.prepare(
      "INSERT INTO listing_views (listing_id, count) VALUES (?, ?) ON CONFLICT (listing_id) DO UPDATE SET count = count + 1",
    ),
    listingViews: db.prepare<[], { id: string | null; written: unknown; counted: number | null }>(
      `SELECT l.listing_id AS id, json_extract(l.data, '$.viewsCount') AS written, v.count AS counted
       FROM listings l LEFT JOIN listing_views v ON v.listing_id = l.listing_id ORDER BY l.position`,
    ),
    countViews: db.prepare<[], { n: number }>("SELECT COUNT(*) AS n FROM view_alerts"),
    recentViews: db.prepare<[number], { data: string }>(
      "SELECT data FROM view_alerts ORDER BY seq DESC LIMIT ?",
    ),
    viewsBetween: db.prepare<[string, string], { n: number }>(
      "SELECT COUNT(*) AS n FROM view_alerts WHERE timestamp >= ? AND timestamp < ?",
    ),
    viewCounts: db.prepare<[string, string], ViewCount>(
      `SELECT property_id AS propertyId, json_extract(data, '$.city') AS city, COUNT(*) AS count
       FROM view_alerts WHERE timestamp >= ? AND timestamp < ? GROUP BY property_id, city`,
    ),
    insertViewDigest: db.prepare(
      "INSERT INTO view_digests (day, done_at) VALUES (?, ?) ON CONFLICT DO NOTHING",
    ),
  };

  const recordView = db.transaction((view: ViewAlert) => {
    const propertyId = idText({ id: view.propertyId });
    q.insertView.run(view.id, propertyId, view.timestamp, JSON.stringify(view));
    if (propertyId === null) return;
    const row = q.firstById.get(propertyId);
    if (!row) return;
    // The first view counted here starts from the count the listing was written with.
    q.raiseViews.run(propertyId, writtenViews(JSON.parse(row.data) as Listing) + 1);
  });

  const claimViewDigest = db.transaction((day: string, doneAt: string, mail: OutboxEntry | null) => {
    if (q.insertViewDigest.run(day, doneAt).changes === 0) return false;
    if (mail) insertMail(mail);
    return true;
  });

  return {
    async recordView(view) {
      recordView.immediate(view);
    },
    async listingViews() {
      return liveViews(q.listingViews.all());
    },
    async countViews() {
      return q.countViews.get()?.n ?? 0;
    },
    async recentViews(limit) {
      return parseRows<ViewAlert>(q.recentViews.all(limit));
    },
    async countViewsBetween(from, to) {
      return q.viewsBetween.get(from, to)?.n ?? 0;
    },
    async viewCountsBetween(from, to) {
      return q.viewCounts.all(from, to).map((row) => ({
        ...row,
        city: typeof row.city === "string" ? row.city : null,
      }));
    },
    async claimViewDigest(day, doneAt, mail) {
      return claimViewDigest.immediate(day, doneAt, mail);
    },
  };
}
