/**
 * A 2 000-listing CRM answer: reading it (JSON.parse), then mapping it, then mapping and storing
 * it in SQLite as a pull does, side by side in one run, as ratios to the parse alone.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { mapFeedItems } from "../server/feed/map-items";
import { keepKnown } from "../server/feed/upstream-sync";
import { freshState } from "../server/fresh-state";
import { openSqliteStore } from "../server/store/sqlite-store";
import { crmListing, crmPage } from "../server/testing/crm-fixture";

const LISTINGS = 2_000;
const ROUNDS = 15;
const TOWNS = [
  { id: 1, name: "Guerande", zipcode: "44350" },
  { id: 2, name: "La Baule-Escoublac", zipcode: "44500" },
  { id: 3, name: "Le Croisic", zipcode: "44490" },
];

const answer = JSON.stringify(
  crmPage(
    Array.from({ length: LISTINGS }, (_, i) =>
      crmListing(100_000 + i, {
        type: i % 3 === 0 ? 1 : 2,
        subtype: i % 17 === 0 ? 14 : 18,
        status: i % 29 === 0 ? 30 : 1,
        city: TOWNS[i % TOWNS.length],
        price: { value: String(150_000 + i * 100), commission: "8000.00", hide: i % 50 === 0 },
      }),
    ),
  ),
);
const context = { defaultImage: "/d.svg", today: "2026-03-14", randomViews: () => 60 };
const dataDir = mkdtempSync(join(tmpdir(), "kerlune-bench-feed-"));
const store = openSqliteStore({
  dataDir,
  fresh: () => freshState({ gatewayKeyLabel: "KL_0000" }, Date.now()),
});
const gateway = { lastRunAt: "", reachedFeed: true, feed: "crm-agency", importedCount: LISTINGS };

function time(run: () => unknown): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

async function timeAsync(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

const parse: number[] = [];
const map: number[] = [];
const mapAndStore: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  parse.push(time(() => JSON.parse(answer)));
  map.push(time(() => mapFeedItems((JSON.parse(answer) as { properties: unknown[] }).properties, context)));
  mapAndStore.push(
    await timeAsync(async () => {
      const mapped = mapFeedItems((JSON.parse(answer) as { properties: unknown[] }).properties, context);
      const defaulted = mapped.items.map(() => ["viewsCount"]);
      await store.catalogue.importFeedListings(
        mapped.items.map((item) => item.listing),
        keepKnown(defaulted),
        {
          lastSync: new Date().toISOString(),
          log: { id: `log-${round}`, timestamp: new Date().toISOString(), message: "bench", type: "success" },
          gateway,
        },
      );
    }),
  );
}
await store.close();
rmSync(dataDir, { recursive: true, force: true });

const p = median(parse);
const m = median(map);
const s = median(mapAndStore);
console.log(
  `CRM answer: ${LISTINGS} listings, ${(answer.length / 1024 / 1024).toFixed(1)} MB, median of ${ROUNDS}`,
);
console.log(`  JSON.parse alone             ${p.toFixed(1)} ms   1.00×`);
console.log(`  parse + map                  ${m.toFixed(1)} ms   ${(m / p).toFixed(2)}×`);
console.log(`  parse + map + store (SQLite) ${s.toFixed(1)} ms   ${(s / p).toFixed(2)}×`);
