/**
 * The browser's result list over 2 000 listings against sorting 2 000 plain numbers, side by side in
 * one run, so the ratio says how far the filter is from the cheapest work of the same size.
 */
import { performance } from "node:perf_hooks";
import { DEFAULT_FILTER, type PropertyFilter } from "../app/core/types";
import { filterProperties } from "../common/listing-search";
import type { Property } from "../common/property";
import { generateCatalogue } from "./catalogue";

const SIZE = 2000;
const ROUNDS = 15;
const ITERATIONS = 40;

// Generated listings: their own ids, prices, surfaces and dates, so the sort has work to do.
const listings: Property[] = generateCatalogue(SIZE);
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
