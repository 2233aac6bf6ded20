/** Listing views on PostgreSQL, counted apart from the listings so that a view is no catalogue change. */
import { idText } from "../catalogue/catalogue-rows";
import type { Listing } from "../catalogue/catalogue-store";
import { insertMail } from "../outbox/postgres-outbox";
import { countOf, type Db, keyText, type PgContext } from "../postgres-db";
import { type ListingViewRow, liveViews, writtenViews } from "./views-rows";
import type { ViewAlert, ViewsStore } from "./views-store";

export function postgresViews({ pool, tx }: PgContext): ViewsStore {
  return {
    async recordView(view) {
      const propertyId = idText({ id: view.propertyId }, keyText);
      const insert = (client: Db) =>
        client.query("INSERT INTO view_alerts (property_id, timestamp, data) VALUES ($1, $2, $3)", [
          propertyId,
          keyText(String(view.timestamp)),
          JSON.stringify(view),
        ]);
      if (propertyId === null) {
        await insert(pool);
        return;
      }
      await tx(async (client) => {
        await insert(client);
        const row = (
          await client.query<{ data: string }>(
            "SELECT data FROM listings WHERE listing_id = $1 ORDER BY position LIMIT 1",
            [keyText(propertyId)],
          )
        ).rows[0];
        if (!row) return;
        // The first view counted here starts from the count the listing was written with.
        await client.query(
          `INSERT INTO listing_views (listing_id, count) VALUES ($1, $2)
           ON CONFLICT (listing_id) DO UPDATE SET count = listing_views.count + 1`,
          [keyText(propertyId), writtenViews(JSON.parse(row.data) as Listing) + 1],
        );
      });
    },
    async listingViews() {
      const rows = await pool.query<ListingViewRow>(
        `SELECT l.listing_id AS id, v.count AS counted,
           CASE WHEN json_typeof(j.views) = 'number' THEN (j.views #>> '{}')::float8 END AS written
         FROM listings l
         CROSS JOIN LATERAL (SELECT l.data::json -> 'viewsCount' AS views) j
         LEFT JOIN listing_views v ON v.listing_id = l.listing_id
         ORDER BY l.position`,
      );
      return liveViews(rows.rows);
    },
    countViews: () => countOf(pool, "SELECT COUNT(*) AS n FROM view_alerts"),
    async recentViews(limit) {
      const rows = await pool.query<{ data: string }>(
        "SELECT data FROM view_alerts ORDER BY seq DESC LIMIT $1",
        [limit],
      );
      return rows.rows.map((row) => JSON.parse(row.data) as ViewAlert);
    },
    countViewsBetween: (from, to) =>
      countOf(pool, "SELECT COUNT(*) AS n FROM view_alerts WHERE timestamp >= $1 AND timestamp < $2", [
        from,
        to,
      ]),
    async viewCountsBetween(from, to) {
      // The town as reported, when it was a text.
      const rows = await pool.query<{ propertyId: string | null; city: string | null; count: string }>(
        `SELECT property_id AS "propertyId",
                CASE WHEN json_typeof(data::json -> 'city') = 'string' THEN data::json ->> 'city' END AS city,
                COUNT(*) AS count
         FROM view_alerts WHERE timestamp >= $1 AND timestamp < $2 GROUP BY 1, 2`,
        [from, to],
      );
      return rows.rows.map((row) => ({ ...row, count: Number(row.count) }));
    },
    async claimViewDigest(day, doneAt, mail) {
      // The primary key lets one instance in per day; its mail goes in the same transaction.
      return tx(async (client) => {
        const inserted = await client.query(
          "INSERT INTO view_digests (day, done_at) VALUES ($1, $2) ON CONFLICT DO NOTHING",
          [day, doneAt],
        );
        if ((inserted.rowCount ?? 0) === 0) return false;
        if (mail) await insertMail(client, mail);
        return true;
      });
    },
  };
}
