/**
 * The browser's result list over 2 000 listings against sorting 2 000 plain numbers, side by side in
 * one run, so the ratio says how far the filter is from the cheapest work of the same size.
 */
import { performance } from "node:perf_hooks";
import { DEFAULT_FILTER, type PropertyFilter } from "../app/core/types";
import { filterProperties } from "../common/listing-search";
import type { Property } from "../common/property";
import { SEED_PROPERTIES } from "../common/seed-properties";

const SIZE = 2000;
const ROUNDS = 15;
const ITERATIONS = 40;

// The built-in listings, repeated with their own ids, prices and dates so the sort has work to do.
let seed = 42;
const random = () => {
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return seed / 2147483648;
};
const listings: Property[] = Array.from({ length: SIZE }, (_, i) => {
  const base = SEED_PROPERTIES[i % SEED_PROPERTIES.length] as Property;
  const day = 1 + Math.floor(random() * 28);
  const month = 1 + Math.floor(random() * 12);
  return {
    ...base,
    id: String(2000300000 + i),
    price: 100_000 + Math.round(random() * 1_900_000),
    surface: 25 + Math.round(random() * 215),
    createdAt: `${2021 + Math.floor(random() * 6)}-${String(month).padStart(2, "0")}-${String(day).padStart(2, "0")}`,
  };
});
const numbers = listings.map((listing) => listing.price ?? 0);

const scenarios: { name: string; filter: PropertyFilter }[] = [
  { name: "default filter (newest first)", filter: DEFAULT_FILTER },
  {
    name: "search + town + budget, price ascending",
    filter: {
      ...DEFAULT_FILTER,
      searchQuery: "Jardin",
      city: "Guérande",
      maxPrice: 900_000,
      sortBy: "price-asc",
    },
  },
  {
    name: "search matching most, surface descending",
    filter: { ...DEFAULT_FILTER, searchQuery: "e", sortBy: "surface-desc" },
  },
];

let sink = 0;
function timePerOp(work: () => number): number {
  const start = performance.now();
  for (let i = 0; i < ITERATIONS; i++) sink += work();
  return (performance.now() - start) / ITERATIONS;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
};

const sortNumbers = () => [...numbers].sort((a, b) => a - b).length;

// Warm both paths up before measuring.
for (let i = 0; i < 20; i++) {
  sortNumbers();
  for (const scenario of scenarios) filterProperties(listings, scenario.filter);
}

console.log(`Result list of ${SIZE} listings vs sorting ${SIZE} numbers (median of ${ROUNDS} rounds)`);
for (const scenario of scenarios) {
  const baseline: number[] = [];
  const filtered: number[] = [];
  let kept = 0;
  for (let round = 0; round < ROUNDS; round++) {
    baseline.push(timePerOp(sortNumbers));
    filtered.push(
      timePerOp(() => {
        const result = filterProperties(listings, scenario.filter);
        kept = result.length;
        return result.length;
      }),
    );
  }
  const sortMs = median(baseline);
  const filterMs = median(filtered);
  console.log(
    `  ${scenario.name}: ${kept} kept, filter+sort ${(filterMs * 1000).toFixed(0)} µs, ` +
      `number sort ${(sortMs * 1000).toFixed(0)} µs, ratio ${(filterMs / sortMs).toFixed(2)}×`,
  );
}
if (sink < 0) console.log(sink);
