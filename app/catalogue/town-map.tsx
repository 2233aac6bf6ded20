/**
 * The peninsula drawn from the towns' coordinates: no tiles, nothing fetched, so it works offline
 * and under the CSP. The coast is a sketch; the towns sit where they are. Each town is a real button
 * over the drawing, so the map is used with a mouse, a finger, the keyboard or a screen reader alike;
 * each is a link to the town's own page.
 */
import { memo, useMemo } from "react";
import { townPagePath } from "../../common/catalogue-address";
import type { PropertyFilter, ResultOptions } from "../../common/listing-search";
import { ALL_CITIES, CITIES, type Property } from "../../common/property";
import { countByTown } from "../../common/town-counts";

/** Latitude and longitude of the town halls (WGS 84), rounded to about a hundred metres. */
export const TOWN_COORDINATES: Readonly<Record<(typeof CITIES)[number], readonly [number, number]>> = {
  "Le Pouliguen": [47.2717, -2.4289],
  "La Baule": [47.2867, -2.3908],
  Guérande: [47.3281, -2.4297],
  "Le Croisic": [47.2925, -2.5114],
  "Batz-sur-Mer": [47.2775, -2.48],
  Pornichet: [47.2631, -2.3381],
  "Saint-Nazaire": [47.2736, -2.2139],
  Herbignac: [47.4486, -2.3183],
  Nantes: [47.2184, -1.5536],
  "La Turballe": [47.3469, -2.5069],
  "Piriac-sur-Mer": [47.3797, -2.5453],
  "Saint-André-des-Eaux": [47.3158, -2.3111],
  Mesquer: [47.3986, -2.4594],
  "Saint-Molf": [47.3919, -2.4239],
  Assérac: [47.4297, -2.3903],
  "La Roche-Bernard": [47.5189, -2.3047],
};

// The frame of the drawing; Nantes lies far east of it and is shown at the edge, pointing there.
// Wide enough west and east for the names of the coast towns and Saint-André-des-Eaux to fit.
const WEST = -2.76;
const EAST = -2.05;
const NORTH = 47.545;
const SOUTH = 47.235;
const MID_LATITUDE = ((NORTH + SOUTH) / 2) * (Math.PI / 180);
export const MAP_WIDTH = 600;
export const MAP_HEIGHT = Math.round(
  (MAP_WIDTH * (NORTH - SOUTH)) / ((EAST - WEST) * Math.cos(MID_LATITUDE)),
);

/** Equirectangular projection, fine at this scale: [x, y] in the drawing's units. */
export function project(latitude: number, longitude: number): [number, number] {
  const x = ((longitude - WEST) / (EAST - WEST)) * MAP_WIDTH;
  const y = ((NORTH - latitude) / (NORTH - SOUTH)) * MAP_HEIGHT;
  return [Math.round(x * 10) / 10, Math.round(y * 10) / 10];
}

const path = (points: readonly (readonly [number, number])[]) =>
  `${points
    .map(([lat, lon], i) => {
      const [x, y] = project(lat, lon);
      return `${i === 0 ? "M" : "L"}${x} ${y}`;
    })
    .join(" ")} Z`;

// The sea west and south of the coast, from the Vilaine's mouth round to the Loire's.
const SEA = path([
  [47.56, -2.78],
  [47.56, -2.52],
  [47.545, -2.5],
  [47.505, -2.49],
  [47.49, -2.46],
  [47.46, -2.45],
  [47.43, -2.465],
  [47.41, -2.5],
  [47.39, -2.54],
  [47.37, -2.53],
  [47.345, -2.52],
  [47.32, -2.515],
  [47.305, -2.545],
  [47.29, -2.545],
  [47.28, -2.51],
  [47.268, -2.48],
  [47.264, -2.44],
  [47.272, -2.405],
  [47.268, -2.37],
  [47.257, -2.33],
  [47.252, -2.29],
  [47.258, -2.245],
  [47.268, -2.21],
  [47.283, -2.16],
  [47.3, -2.1],
  [47.31, -2.03],
  [47.29, -2.03],
  [47.272, -2.1],
  [47.252, -2.16],
  [47.235, -2.175],
  [47.22, -2.18],
  [47.22, -2.78],
]);
// The salt marshes behind Le Croisic and the Brière marsh, as lighter land.
const SALT_MARSHES = path([
  [47.33, -2.49],
  [47.315, -2.455],
  [47.295, -2.46],
  [47.29, -2.5],
  [47.305, -2.515],
]);
const BRIERE = path([
  [47.41, -2.3],
  [47.395, -2.25],
  [47.35, -2.23],
  [47.32, -2.27],
  [47.33, -2.33],
  [47.37, -2.34],
]);
const VILAINE = path([
  [47.495, -2.47],
  [47.5, -2.42],
  [47.51, -2.37],
  [47.518, -2.305],
  [47.535, -2.25],
  [47.537, -2.25],
  [47.52, -2.304],
  [47.512, -2.37],
  [47.503, -2.42],
  [47.499, -2.47],
]);

/**
 * Where each town writes its name, in drawing units from its dot: [dx, dy, anchor, leader].
 * Placed by hand so that the crowded coast reads at phone width too; a leader line ties a name
 * set off into the sea to its dot.
 */
const LABELS: Readonly<Record<string, readonly [number, number, "start" | "middle" | "end", boolean?]>> = {
  "Le Croisic": [-24, 6, "end"],
  "Batz-sur-Mer": [-18, 30, "end", true],
  "Le Pouliguen": [-6, 40, "middle", true],
  "La Baule": [24, 2, "start"],
  Pornichet: [10, 32, "start", true],
  "Saint-Nazaire": [10, -26, "middle"],
  Guérande: [0, -26, "middle"],
  "Saint-André-des-Eaux": [56, -28, "middle", true],
  "La Turballe": [-24, 6, "end"],
  "Piriac-sur-Mer": [-24, 6, "end"],
  Mesquer: [-6, -24, "end"],
  "Saint-Molf": [24, 6, "start"],
  Assérac: [24, 18, "start"],
  Herbignac: [24, 6, "start"],
  "La Roche-Bernard": [24, 6, "start"],
  Nantes: [-24, 6, "end"],
};

/** Where a town's dot sits; Nantes lies far east of the frame and waits at its edge. */
function dotOf(town: (typeof CITIES)[number]): [number, number] {
  if (town === "Nantes") return [MAP_WIDTH - 24, MAP_HEIGHT - 18];
  const [lat, lon] = TOWN_COORDINATES[town];
  return project(lat, lon);
}

function annonces(count: number): string {
  return `${count} annonce${count > 1 ? "s" : ""}`;
}

export interface TownMapProps {
  id: string;
  /** Listings per lower-cased town under the other filters. */
  counts: ReadonlyMap<string, number>;
  /** The town filter's value ("Toutes" for every town). */
  selected: string;
  onSelect: (city: string) => void;
}

/** Choosing a town sets the town filter; choosing it again gives every town back. */
export const TownMap = memo(function TownMap({ id, counts, selected, onSelect }: TownMapProps) {
  const chosen = selected.toLowerCase();
  return (
    <section
      id={id}
      aria-labelledby={`${id}-heading`}
      className="gap-6 rounded-3xl border border-beige/80 bg-white p-3 shadow-sm sm:p-5 lg:grid lg:grid-cols-[minmax(0,1fr)_30rem] lg:items-center dark:border-slate-800 dark:bg-slate-900"
    >
      <div className="mb-3 space-y-2 px-1 lg:mb-0">
        <h3 id={`${id}-heading`} className="font-serif text-lg font-semibold text-ink dark:text-white">
          Carte des communes
        </h3>
        <p className="text-sm text-slate-600 dark:text-slate-400">
          Choisissez une commune pour n'afficher que ses biens. Le nombre indique les annonces qui répondent à
          vos autres critères.
        </p>
        {selected !== ALL_CITIES && (
          <button
            type="button"
            onClick={() => onSelect(ALL_CITIES)}
            className="cursor-pointer text-sm font-semibold text-brand underline underline-offset-4 hover:text-brand-deep dark:text-beige dark:hover:text-white"
          >
            Toutes les communes
          </button>
        )}
      </div>
      {/* Phones: the drawing pans sideways in its frame, 56rem wide, where 44 px markers never overlap;
          the frame is as high as the drawing at that width (56rem × MAP_HEIGHT / MAP_WIDTH). */}
      <div
        className="relative mx-auto w-full max-w-[30rem] max-sm:aspect-auto! max-sm:h-[36.12rem] max-sm:overflow-x-auto max-sm:overscroll-x-contain max-sm:rounded-2xl"
        style={{ aspectRatio: `${MAP_WIDTH} / ${MAP_HEIGHT}` }}
      >
        <svg
          viewBox={`0 0 ${MAP_WIDTH} ${MAP_HEIGHT}`}
          aria-hidden="true"
          focusable="false"
          className="absolute inset-0 h-full w-full overflow-hidden rounded-2xl max-sm:w-[56rem] max-sm:rounded-none"
        >
          <rect width={MAP_WIDTH} height={MAP_HEIGHT} className="fill-[#efe9dc] dark:fill-slate-800" />
          <path d={BRIERE} className="fill-[#dfe6cf] dark:fill-slate-700/70" />
          <path d={SALT_MARSHES} className="fill-[#e4e9ee] dark:fill-slate-700/70" />
          <path d={SEA} className="fill-[#cfe3ee] dark:fill-[#0b2338]" />
          <path d={VILAINE} className="fill-[#cfe3ee] dark:fill-[#0b2338]" />
          <g className="text-[17px] font-semibold">
            {CITIES.map((town) => {
              const [x, y] = dotOf(town);
              const [dx, dy, anchor, leader] = LABELS[town] ?? [24, 6, "start"];
              const active = chosen === town.toLowerCase();
              return (
                <g key={town}>
                  {leader && (
                    <line
                      x1={x}
                      y1={y}
                      x2={x + dx}
                      // To the foot of a name set above, the head of one set below.
                      y2={dy < 0 ? y + dy + 4 : y + dy - 14}
                      className="stroke-slate-500 dark:stroke-slate-400"
                      strokeWidth={1.5}
                    />
                  )}
                  <text
                    x={x + dx}
                    y={y + dy}
                    textAnchor={anchor}
                    paintOrder="stroke"
                    strokeWidth={4}
                    strokeLinejoin="round"
                    className={`stroke-[#f6f2ea] dark:stroke-slate-900 ${
                      active ? "fill-brand font-bold dark:fill-beige" : "fill-slate-800 dark:fill-slate-100"
                    }`}
                  >
                    {town === "Nantes" ? "Nantes →" : town}
                  </text>
                </g>
              );
            })}
          </g>
        </svg>
        <ul className="max-sm:absolute max-sm:inset-y-0 max-sm:left-0 max-sm:w-[56rem]">
          {CITIES.map((town) => {
            const count = counts.get(town.toLowerCase()) ?? 0;
            const active = chosen === town.toLowerCase();
            const [x, y] = dotOf(town);
            return (
              <li
                key={town}
                className="absolute"
                style={{ left: `${(x / MAP_WIDTH) * 100}%`, top: `${(y / MAP_HEIGHT) * 100}%` }}
              >
                {/* A link to the town's page, which the app shows in place: opened in a new tab, it is that page. */}
                <a
                  href={active ? "/" : townPagePath(town)}
                  aria-current={active ? "page" : undefined}
                  title={`${town} : ${annonces(count)}`}
                  onClick={(event) => {
                    if (
                      event.button !== 0 ||
                      event.metaKey ||
                      event.ctrlKey ||
                      event.shiftKey ||
                      event.altKey
                    )
                      return;
                    event.preventDefault();
                    onSelect(active ? ALL_CITIES : town);
                  }}
                  className={`group absolute flex -translate-x-1/2 -translate-y-1/2 cursor-pointer items-center justify-center rounded-full border-2 text-[11px] leading-none font-bold tabular-nums shadow-sm transition ${
                    active
                      ? "size-7 border-white bg-brand sm:size-8 text-white ring-2 ring-brand max-sm:ring-0 max-sm:border-8 max-sm:size-11 max-sm:shadow-none max-sm:border-transparent max-sm:bg-clip-padding max-sm:inset-ring-2 max-sm:inset-ring-white max-sm:dark:border-transparent max-sm:dark:inset-ring-slate-900 dark:border-slate-900 dark:bg-beige dark:text-ink dark:ring-beige"
                      : count > 0
                        ? "size-6 border-white bg-ink sm:size-7 text-white hover:bg-brand max-sm:size-11 max-sm:shadow-none max-sm:border-10 max-sm:border-transparent max-sm:bg-clip-padding max-sm:inset-ring-2 max-sm:inset-ring-white max-sm:dark:border-transparent max-sm:dark:inset-ring-slate-900 dark:border-slate-900 dark:bg-cream dark:text-ink dark:hover:bg-beige"
                        : "size-6 border-white bg-white text-slate-700 hover:border-brand max-sm:size-11 max-sm:hover:border-transparent max-sm:shadow-none max-sm:border-10 max-sm:border-transparent max-sm:bg-clip-padding max-sm:inset-ring-2 max-sm:inset-ring-slate-300 max-sm:dark:border-transparent max-sm:dark:inset-ring-slate-700 dark:border-slate-700 dark:bg-slate-900 dark:text-slate-300"
                  }`}
                >
                  <span aria-hidden="true">{count}</span>

                  <span className="sr-only">
                    {town} : {annonces(count)}
                  </span>
                </a>
              </li>
            );
          })}
        </ul>
      </div>
    </section>
  );
}, sameMap);

/** A key typed in the search rarely changes a town's count: the map then stays as it is. */
function sameMap(a: TownMapProps, b: TownMapProps): boolean {
  if (a.id !== b.id || a.selected !== b.selected || a.onSelect !== b.onSelect) return false;
  if (a.counts === b.counts) return true;
  if (a.counts.size !== b.counts.size) return false;
  for (const [town, count] of a.counts) if (b.counts.get(town) !== count) return false;
  return true;
}

export interface CatalogueTownMapProps extends Omit<TownMapProps, "counts"> {
  properties: readonly Property[];
  filter: PropertyFilter;
  options: ResultOptions;
}

/** The browser's map: the counts are worked out here, with the map's code, off the first screen. */
export function CatalogueTownMap({ properties, filter, options, ...map }: CatalogueTownMapProps) {
  const counts = useMemo(() => countByTown(properties, filter, options), [properties, filter, options]);
  return <TownMap {...map} counts={counts} />;
}
