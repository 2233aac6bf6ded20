/**
 * Draws the pictures that ship with the app (listing scenes, default house, harbour hero, agent
 * portrait, review avatars) as small procedural SVG files, so the demo works with no outside host.
 * Run: npx tsx scripts/generate-pictures.ts
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const OUT_DIR = join(dirname(fileURLToPath(import.meta.url)), "..", "public", "images");
const MAX_BYTES = 10 * 1024;

// ---------------------------------------------------------------- primitives

type Attrs = Record<string, string | number | undefined>;

function fmt(value: string | number): string {
  if (typeof value === "string") return value;
  // Whole pixels are plenty at this size; keep a decimal for opacities and small offsets.
  return String(Math.abs(value) < 10 ? Math.round(value * 10) / 10 : Math.round(value));
}

function el(tag: string, attrs: Attrs, children = ""): string {
  const list = Object.entries(attrs)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => ` ${k}="${fmt(v as string | number)}"`)
    .join("");
  return children ? `<${tag}${list}>${children}</${tag}>` : `<${tag}${list}/>`;
}

const rect = (x: number, y: number, width: number, height: number, fill: string, extra: Attrs = {}) =>
  el("rect", { x, y, width, height, fill, ...extra });
const circle = (cx: number, cy: number, r: number, fill: string, extra: Attrs = {}) =>
  el("circle", { cx, cy, r, fill, ...extra });
const ellipse = (cx: number, cy: number, rx: number, ry: number, fill: string, extra: Attrs = {}) =>
  el("ellipse", { cx, cy, rx, ry, fill, ...extra });
const poly = (points: number[], fill: string, extra: Attrs = {}) =>
  el("polygon", { points: points.map(fmt).join(" "), fill, ...extra });
const path = (d: string, fill: string, extra: Attrs = {}) => el("path", { d, fill, ...extra });
const line = (x1: number, y1: number, x2: number, y2: number, stroke: string, width = 2, extra: Attrs = {}) =>
  el("line", { x1, y1, x2, y2, stroke, "stroke-width": width, ...extra });

function gradient(id: string, stops: string[], vertical = true): string {
  const coords = vertical ? { x1: 0, y1: 0, x2: 0, y2: 1 } : { x1: 0, y1: 0, x2: 1, y2: 0 };
  const body = stops
    .map((color, i) =>
      el("stop", { offset: stops.length === 1 ? 0 : i / (stops.length - 1), "stop-color": color }),
    )
    .join("");
  return el("linearGradient", { id, ...coords }, body);
}

function svg(width: number, height: number, title: string, defs: string, body: string): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${width} ${height}" width="${width}" height="${height}" role="img">` +
    `<title>${title}</title><defs>${defs}</defs>${body}</svg>\n`
  );
}

/** Small deterministic generator so every run writes the same files. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// ---------------------------------------------------------------- shared pieces

type Sky = "day" | "morning" | "evening";

const SKIES: Record<Sky, string[]> = {
  day: ["#9fd0ee", "#d7ecf7", "#f5f2ed"],
  morning: ["#b9d7ea", "#f3e3d3", "#f8efe4"],
  evening: ["#f2a65a", "#f7c98b", "#fbe6c4"],
};

function skyDefs(sky: Sky): string {
  return (
    gradient("sky", SKIES[sky]) +
    gradient("sea", ["#5fa8c9", "#2f7ea6"]) +
    gradient("lawn", ["#9cc17a", "#6f9a52"])
  );
}

function cloud(x: number, y: number, s: number): string {
  return el(
    "g",
    { fill: "#ffffff", opacity: 0.85 },
    el("ellipse", { cx: x, cy: y, rx: 60 * s, ry: 20 * s }) +
      el("ellipse", { cx: x - 35 * s, cy: y + 6 * s, rx: 40 * s, ry: 15 * s }) +
      el("ellipse", { cx: x + 40 * s, cy: y + 6 * s, rx: 45 * s, ry: 15 * s }),
  );
}

function backdrop(w: number, h: number, sky: Sky, sun: [number, number]): string {
  const sunColor = sky === "evening" ? "#fff3c4" : "#fff8dc";
  return (
    rect(0, 0, w, h, "url(#sky)") +
    circle(sun[0], sun[1], sky === "evening" ? 70 : 48, sunColor, { opacity: 0.9 }) +
    cloud(w * 0.22, h * 0.16, 1.2) +
    cloud(w * 0.7, h * 0.1, 0.9)
  );
}

function seaBand(w: number, top: number, bottom: number, rand: () => number): string {
  let sparkles = "";
  for (let i = 0; i < 9; i++) {
    const x = rand() * w;
    const y = top + 8 + rand() * (bottom - top - 16);
    sparkles += line(x, y, x + 30 + rand() * 40, y, "#e6f4fb", 2, { opacity: 0.7 });
  }
  return rect(0, top, w, bottom - top, "url(#sea)") + sparkles;
}

function pine(x: number, ground: number, s: number, tones = ["#6b4f3a", "#3f6b4a", "#4d7d57"]): string {
  const [trunk = "#6b4f3a", crown = "#3f6b4a", lower = "#4d7d57"] = tones;
  return (
    path(`M${x - 4 * s} ${ground}l${3 * s} ${-120 * s}h${3 * s}l${3 * s} ${120 * s}z`, trunk) +
    ellipse(x + 2 * s, ground - 128 * s, 55 * s, 22 * s, crown) +
    ellipse(x - 12 * s, ground - 108 * s, 38 * s, 15 * s, lower)
  );
}

function roundTree(x: number, ground: number, s: number, fill = "#5f8f4e"): string {
  return (
    rect(x - 7 * s, ground - 90 * s, 14 * s, 90 * s, "#7a5a40") +
    circle(x, ground - 120 * s, 60 * s, fill) +
    circle(x - 35 * s, ground - 95 * s, 38 * s, fill, { opacity: 0.9 }) +
    circle(x + 38 * s, ground - 100 * s, 40 * s, "#6f9f5c")
  );
}

function flowers(x: number, y: number, count: number, colors: string[], rand: () => number): string {
  let out = ellipse(x, y + 8, count * 16, 22, "#557d45");
  for (let i = 0; i < count * 3; i++) {
    const color = colors[i % colors.length] ?? "#fff";
    out += circle(x - count * 14 + rand() * count * 28, y - 4 + rand() * 18, 9 + rand() * 6, color, {
      opacity: 0.9,
    });
  }
  return out;
}

function windowPane(x: number, y: number, w: number, h: number, shutters?: string): string {
  let out = "";
  if (shutters)
    out += rect(x - w * 0.45, y, w * 0.42, h, shutters) + rect(x + w * 1.03, y, w * 0.42, h, shutters);
  out += rect(x - 4, y - 4, w + 8, h + 8, "#f8f6f1") + rect(x, y, w, h, "url(#glass)");
  out +=
    line(x + w / 2, y, x + w / 2, y + h, "#f8f6f1", 4) +
    line(x, y + h * 0.45, x + w, y + h * 0.45, "#f8f6f1", 4);
  return out;
}

function stoneTexture(
  x: number,
  y: number,
  w: number,
  h: number,
  rand: () => number,
  tones: string[],
): string {
  let out = "";
  const count = Math.min(34, Math.round((w * h) / 3800));
  for (let i = 0; i < count; i++) {
    const sw = 26 + rand() * 34;
    const tone = tones[i % tones.length] ?? "#ccc";
    out += rect(x + rand() * (w - sw), y + rand() * (h - 18), sw, 14 + rand() * 8, tone);
  }
  return el("g", { opacity: 0.55 }, out.replaceAll("/>", ' rx="6"/>'));
}

const GLASS = gradient("glass", ["#cfe6f2", "#8fb9d1"]);

// ---------------------------------------------------------------- houses

interface HouseOptions {
  title: string;
  seed: number;
  sky: Sky;
  wall: string;
  stone?: boolean;
  roof: "slate" | "tile" | "thatch" | "flat";
  width: number;
  floors: number;
  shutters?: string;
  door: string;
  background: "sea" | "fields" | "marsh" | "town" | "church" | "trees";
  garden: "hydrangea" | "lawn" | "pines" | "wild" | "pool" | "street";
  chimneys?: number;
  dormers?: number;
  annex?: boolean;
  corners?: string;
  cladding?: boolean;
  neighbours?: boolean;
}

const ROOF_FILL = { slate: "#4f5b66", tile: "#b5653f", thatch: "#a7824f", flat: "#e7e2d8" } as const;

function background(kind: HouseOptions["background"], rand: () => number): string {
  switch (kind) {
    case "sea":
      return seaBand(1200, 455, 600, rand) + path("M0 600 Q300 560 600 590 T1200 585 V620 H0z", "#e9dcc0");
    case "fields":
      return (
        path("M0 540 Q250 470 520 520 T1200 500 V620 H0z", "#b7cf94") +
        path("M0 580 Q320 530 700 570 T1200 560 V620 H0z", "#9dbd7c")
      );
    case "marsh": {
      let pans = rect(0, 520, 1200, 100, "#c9d9cf");
      for (let i = 0; i < 8; i++)
        pans += rect(i * 155 + 10, 535 + (i % 2) * 30, 130, 24, "#b7d4e0", {
          stroke: "#8aa48f",
          "stroke-width": 3,
        });
      return (
        pans +
        poly([130, 520, 150, 495, 170, 520], "#ffffff") +
        poly([980, 520, 1004, 490, 1028, 520], "#ffffff")
      );
    }
    case "town": {
      let roofs = "";
      for (let i = 0; i < 7; i++) {
        const x = i * 180 - 20 + rand() * 40;
        roofs += rect(x, 500, 150, 120, "#e4ddd0") + poly([x - 8, 500, x + 75, 455, x + 158, 500], "#8c96a0");
      }
      return roofs;
    }
    case "church":
      return (
        path("M0 560 Q300 520 600 545 T1200 540 V620 H0z", "#c6d6a8") +
        rect(930, 360, 70, 200, "#c9c0ae") +
        poly([920, 362, 965, 200, 1010, 362], "#7c8791") +
        line(965, 200, 965, 170, "#7c8791", 5) +
        line(952, 182, 978, 182, "#7c8791", 5)
      );
    case "trees":
      return (
        roundTree(120, 600, 1.3, "#6d9a5a") +
        roundTree(1090, 600, 1.5, "#5f8f4e") +
        path("M0 570 Q600 540 1200 570 V620 H0z", "#a9c98a")
      );
  }
}

function roofShape(o: HouseOptions, x0: number, x1: number, top: number): string {
  const w = x1 - x0;
  const fill = ROOF_FILL[o.roof];
  if (o.roof === "flat") {
    return rect(x0 - 12, top - 22, w + 24, 24, fill) + rect(x0 - 12, top - 4, w + 24, 6, "#c9c2b4");
  }
  if (o.roof === "thatch") {
    const h = w * 0.34;
    return (
      path(
        `M${x0 - 30} ${top + 10} Q${x0 + w * 0.1} ${top - h} ${x0 + w * 0.3} ${top - h} H${x1 - w * 0.3} Q${x1 - w * 0.1} ${top - h} ${x1 + 30} ${top + 10}z`,
        fill,
      ) +
      path(`M${x0 + w * 0.3} ${top - h} H${x1 - w * 0.3} v16 H${x0 + w * 0.3}z`, "#7d6a45") +
      line(x0 - 10, top - 8, x1 + 10, top - 8, "#8d6d3f", 3, { opacity: 0.6 }) +
      line(x0 + 30, top - h * 0.5, x1 - 30, top - h * 0.5, "#8d6d3f", 3, { opacity: 0.5 })
    );
  }
  const h = o.roof === "slate" ? w * 0.3 : w * 0.2;
  const inset = o.roof === "slate" ? w * 0.16 : w * 0.3;
  let out = poly([x0 - 18, top, x0 + inset, top - h, x1 - inset, top - h, x1 + 18, top], fill);
  out += line(x0 + inset, top - h, x1 - inset, top - h, o.roof === "slate" ? "#3b444d" : "#8f4a2c", 6);
  for (let i = 0; i < (o.chimneys ?? 0); i++) {
    const cx = i === 0 ? x0 + inset + 20 : x1 - inset - 50;
    out +=
      rect(cx, top - h - 50, 34, 60, o.stone ? "#b8ad9a" : "#d8cfc0") +
      rect(cx - 4, top - h - 56, 42, 10, "#6b6259");
  }
  for (let i = 0; i < (o.dormers ?? 0); i++) {
    const span = (x1 - x0 - 2 * inset) / ((o.dormers ?? 1) + 1);
    const dx = x0 + inset + span * (i + 1) - 30;
    out +=
      rect(dx, top - h * 0.55, 60, 60, o.wall) +
      poly([dx - 10, top - h * 0.55, dx + 30, top - h * 0.55 - 36, dx + 70, top - h * 0.55], fill) +
      rect(dx + 14, top - h * 0.55 + 12, 32, 40, "url(#glass)");
  }
  return out;
}

function house(o: HouseOptions): string {
  const rand = random(o.seed);
  const ground = 620;
  const floorH = 128;
  const x0 = 600 - o.width / 2;
  const x1 = x0 + o.width;
  const top = ground - o.floors * floorH;
  let body = backdrop(1200, 800, o.sky, [960, 130]) + background(o.background, rand);
  if (o.neighbours) {
    body +=
      rect(x0 - 230, top + 40, 220, ground - top - 40, "#f1d9c4") +
      poly([x0 - 240, top + 40, x0 - 120, top - 20, x0 - 2, top + 40], "#8c96a0");
    body +=
      rect(x1 + 10, top + 20, 220, ground - top - 20, "#cfe0e8") +
      poly([x1 + 2, top + 20, x1 + 120, top - 40, x1 + 240, top + 20], "#8c96a0");
    body += windowPane(x0 - 170, top + 90, 60, 80) + windowPane(x1 + 80, top + 80, 60, 80);
  }
  if (o.annex) {
    const ax = x1 - 10;
    body +=
      rect(ax, ground - 150, 230, 150, o.stone ? "#cbbfa9" : o.wall) +
      poly(
        [ax - 10, ground - 150, ax + 60, ground - 215, ax + 240, ground - 215, ax + 240, ground - 150],
        ROOF_FILL[o.roof === "flat" ? "slate" : o.roof],
      );
    body +=
      rect(ax + 50, ground - 110, 130, 110, "#8a6e52") +
      line(ax + 115, ground - 110, ax + 115, ground, "#6f563f", 3);
  }
  body += roofShape(o, x0, x1, top);
  body += rect(x0, top, o.width, ground - top, o.wall);
  if (o.stone)
    body += stoneTexture(x0, top, o.width, ground - top, rand, ["#b9ad98", "#d9cfbd", "#a89a84", "#e6ddcc"]);
  if (o.cladding) {
    for (let x = x0 + 20; x < x0 + o.width * 0.45; x += 18)
      body += line(x, top, x, ground, "#b08760", 3, { opacity: 0.6 });
  }
  if (o.corners) {
    for (let y = top; y < ground - 10; y += 32)
      body += rect(x0, y, 24, 16, o.corners) + rect(x1 - 24, y + 16, 24, 16, o.corners);
  }
  const cols = Math.max(2, Math.floor(o.width / 150));
  const slot = o.width / cols;
  const doorCol = Math.floor(cols / 2);
  for (let f = 0; f < o.floors; f++) {
    const y = ground - (f + 1) * floorH + 28;
    for (let c = 0; c < cols; c++) {
      const x = x0 + c * slot + slot / 2;
      if (f === 0 && c === doorCol) {
        body +=
          rect(x - 32, ground - 112, 64, 112, o.door, { rx: 4 }) + circle(x + 20, ground - 56, 4, "#e9d8a6");
        continue;
      }
      const big = o.roof === "flat" && f === 0;
      body += big ? windowPane(x - 55, y, 110, 96) : el("use", { href: "#win", x: x - 28, y });
    }
  }
  body += rect(0, ground, 1200, 180, "url(#lawn)");
  body += poly([600 - 40, ground, 600 + 40, ground, 600 + 110, 800, 600 - 110, 800], "#e3d6bf");
  switch (o.garden) {
    case "hydrangea":
      body +=
        flowers(250, 640, 5, ["#8fb3e0", "#b7a3d8", "#f0b6c8"], rand) +
        flowers(950, 650, 5, ["#8fb3e0", "#f0b6c8", "#ffffff"], rand);
      break;
    case "pines":
      body += pine(140, 700, 1.6) + pine(1060, 690, 1.4) + flowers(330, 660, 3, ["#f6d365", "#ffffff"], rand);
      break;
    case "pool":
      body +=
        rect(760, 660, 330, 90, "#7cc7de", { rx: 10, stroke: "#f1ede4", "stroke-width": 10 }) +
        line(790, 690, 900, 690, "#d7f1f8", 4) +
        pine(150, 700, 1.5);
      break;
    case "wild":
      for (let i = 0; i < 26; i++) {
        const x = rand() * 1200;
        body += line(x, 800, x + (rand() - 0.5) * 30, 700 + rand() * 40, "#7d9a4d", 4);
      }
      body += roundTree(1050, 700, 1.2, "#6b8f4c");
      break;
    case "lawn":
      body += roundTree(170, 700, 1.3) + flowers(980, 660, 4, ["#f28b82", "#fbbc04", "#ffffff"], rand);
      break;
    case "street":
      body +=
        rect(0, ground, 1200, 40, "#d9d3c7") +
        rect(0, ground + 40, 1200, 140, "#a3a6a8") +
        line(0, 720, 1200, 720, "#f1efe9", 6, { "stroke-dasharray": "60 40" });
      break;
  }
  const win = el("g", { id: "win" }, windowPane(0, 0, 56, 78, o.shutters));
  return svg(1200, 800, o.title, skyDefs(o.sky) + GLASS + win, body);
}

const HOUSES: HouseOptions[] = [
  {
    title: "Maison de pierre au toit d'ardoise",
    seed: 1,
    sky: "day",
    wall: "#d8ccb6",
    stone: true,
    roof: "slate",
    width: 520,
    floors: 2,
    shutters: "#4a7fa7",
    door: "#4a7fa7",
    background: "town",
    garden: "hydrangea",
    chimneys: 2,
  },
  {
    title: "Demeure de maître dans son parc",
    seed: 2,
    sky: "morning",
    wall: "#e2d8c4",
    stone: true,
    roof: "slate",
    width: 680,
    floors: 2,
    shutters: "#f1ede4",
    door: "#5A5A40",
    background: "trees",
    garden: "lawn",
    chimneys: 2,
    dormers: 3,
  },
  {
    title: "Maison contemporaine avec piscine",
    seed: 3,
    sky: "day",
    wall: "#f6f4ef",
    roof: "flat",
    width: 640,
    floors: 2,
    door: "#4a4a3a",
    background: "sea",
    garden: "pool",
    cladding: true,
  },
  {
    title: "Villa balnéaire des années 1930",
    seed: 4,
    sky: "morning",
    wall: "#f1e6cf",
    roof: "tile",
    width: 500,
    floors: 2,
    shutters: "#6f8f6a",
    door: "#6f8f6a",
    background: "trees",
    garden: "hydrangea",
    chimneys: 1,
    corners: "#b8664a",
  },
  {
    title: "Maison de pêcheur près du port",
    seed: 5,
    sky: "day",
    wall: "#d2c6b0",
    stone: true,
    roof: "slate",
    width: 400,
    floors: 2,
    shutters: "#2f6f9f",
    door: "#2f6f9f",
    background: "sea",
    garden: "hydrangea",
    chimneys: 1,
  },
  {
    title: "Maison néo-bretonne et son jardin",
    seed: 6,
    sky: "day",
    wall: "#fbfaf6",
    roof: "slate",
    width: 540,
    floors: 2,
    door: "#3d5f7a",
    background: "trees",
    garden: "pines",
    chimneys: 2,
    corners: "#c9bfae",
    annex: true,
  },
  {
    title: "Longère en pierre et sa grange",
    seed: 7,
    sky: "morning",
    wall: "#cfc3ab",
    stone: true,
    roof: "slate",
    width: 600,
    floors: 1,
    shutters: "#8a6e52",
    door: "#8a6e52",
    background: "fields",
    garden: "wild",
    chimneys: 2,
    annex: true,
  },
  {
    title: "Maison récente au jardin clos",
    seed: 8,
    sky: "day",
    wall: "#f3efe6",
    roof: "slate",
    width: 520,
    floors: 2,
    door: "#6b6b6b",
    background: "trees",
    garden: "lawn",
    annex: true,
  },
  {
    title: "Chaumière au toit de roseau",
    seed: 9,
    sky: "morning",
    wall: "#d6cab3",
    stone: true,
    roof: "thatch",
    width: 560,
    floors: 1,
    shutters: "#5A5A40",
    door: "#5A5A40",
    background: "fields",
    garden: "wild",
    chimneys: 1,
  },
  {
    title: "Maison de bourg près de l'église",
    seed: 10,
    sky: "day",
    wall: "#d5c9b2",
    stone: true,
    roof: "slate",
    width: 340,
    floors: 2,
    shutters: "#9c3f3f",
    door: "#9c3f3f",
    background: "church",
    garden: "street",
    chimneys: 1,
  },
  {
    title: "Maison des années 1960",
    seed: 11,
    sky: "day",
    wall: "#efe2c8",
    roof: "tile",
    width: 520,
    floors: 2,
    shutters: "#b0b7bd",
    door: "#7a8288",
    background: "trees",
    garden: "lawn",
    chimneys: 1,
  },
  {
    title: "Maison de ville colorée",
    seed: 12,
    sky: "morning",
    wall: "#f3c9a6",
    roof: "slate",
    width: 300,
    floors: 3,
    door: "#2f6f9f",
    background: "town",
    garden: "street",
    neighbours: true,
  },
  {
    title: "Petite longère à rénover",
    seed: 13,
    sky: "morning",
    wall: "#c9bda4",
    stone: true,
    roof: "slate",
    width: 460,
    floors: 1,
    shutters: "#9aa38a",
    door: "#7b6a55",
    background: "marsh",
    garden: "wild",
    chimneys: 1,
  },
  {
    title: "Penty de paludier",
    seed: 14,
    sky: "day",
    wall: "#d1c5ae",
    stone: true,
    roof: "slate",
    width: 320,
    floors: 1,
    shutters: "#4a7fa7",
    door: "#4a7fa7",
    background: "marsh",
    garden: "wild",
    chimneys: 1,
  },
];

// ---------------------------------------------------------------- apartment buildings

interface BuildingOptions {
  title: string;
  seed: number;
  sky: Sky;
  wall: string;
  floors: number;
  cols: number;
  accent: string;
  balconies: "glass" | "iron" | "none" | "loggia";
  side: "sea" | "trees" | "town";
  grid?: boolean;
}

function building(o: BuildingOptions): string {
  const rand = random(o.seed);
  const ground = 660;
  const floorH = Math.min(100, 480 / o.floors);
  const width = o.cols * 130 + 40;
  const x0 = 600 - width / 2;
  const top = ground - o.floors * floorH - 20;
  let body = backdrop(1200, 800, o.sky, [200, 120]);
  if (o.side === "sea") body += seaBand(1200, 520, 660, rand);
  if (o.side === "trees") body += roundTree(150, ground, 1.6) + roundTree(1060, ground, 1.4, "#6f9f5c");
  if (o.side === "town") body += rect(40, 420, 220, 240, "#d9d1c2") + rect(940, 380, 240, 280, "#cdd5da");
  body += rect(x0, top, width, ground - top, o.wall) + rect(x0 - 10, top - 14, width + 20, 18, o.accent);
  // One window bay drawn once and repeated, to keep the file small.
  let bay = "";
  if (o.grid) bay += rect(-20, -14, 130, floorH, "none", { stroke: "#b9b2a5", "stroke-width": 3 });
  bay += rect(0, 0, 80, floorH - 36, "url(#glass)") + line(40, 0, 40, floorH - 36, "#f5f2ed", 3);
  if (o.balconies === "glass")
    bay += rect(-10, floorH - 56, 100, 22, "#d6eef6", { opacity: 0.8, stroke: "#ffffff", "stroke-width": 3 });
  if (o.balconies === "iron")
    bay +=
      rect(-6, floorH - 54, 92, 20, "none", { stroke: "#3d3d3d", "stroke-width": 3 }) +
      line(20, floorH - 54, 20, floorH - 34, "#3d3d3d") +
      line(60, floorH - 54, 60, floorH - 34, "#3d3d3d");
  const loggia = rect(-12, -8, 104, floorH - 20, o.accent, { opacity: 0.35 });
  for (let f = 0; f < o.floors; f++) {
    const y = top + 30 + f * floorH;
    for (let c = 0; c < o.cols; c++) {
      const x = x0 + 40 + c * 130;
      if (o.balconies === "loggia" && (c + f) % 2 === 0)
        body += el("g", { transform: `translate(${fmt(x)} ${fmt(y)})` }, loggia);
      body += el("use", { href: "#bay", x, y });
    }
  }
  body +=
    rect(0, ground, 1200, 140, o.side === "sea" ? "#eadcc0" : "url(#lawn)") +
    rect(560, ground - 70, 80, 70, "#4a4a3a");
  if (o.side !== "sea") body += flowers(300, ground + 30, 4, ["#f28b82", "#ffffff", "#fbbc04"], rand);
  else body += pine(1080, ground + 20, 1.3);
  return svg(1200, 800, o.title, skyDefs(o.sky) + GLASS + el("g", { id: "bay" }, bay), body);
}

const BUILDINGS: BuildingOptions[] = [
  {
    title: "Résidence blanche face à la baie",
    seed: 15,
    sky: "day",
    wall: "#fbfaf7",
    floors: 5,
    cols: 5,
    accent: "#5A5A40",
    balconies: "glass",
    side: "sea",
  },
  {
    title: "Résidence récente dans la verdure",
    seed: 16,
    sky: "morning",
    wall: "#f2ede3",
    floors: 3,
    cols: 6,
    accent: "#b08760",
    balconies: "loggia",
    side: "trees",
  },
  {
    title: "Immeuble neuf au bord de la Loire",
    seed: 17,
    sky: "day",
    wall: "#e9e6e0",
    floors: 6,
    cols: 5,
    accent: "#3f7f8c",
    balconies: "loggia",
    side: "town",
  },
  {
    title: "Immeuble de la Reconstruction",
    seed: 18,
    sky: "morning",
    wall: "#e6ded0",
    floors: 5,
    cols: 6,
    accent: "#8c96a0",
    balconies: "iron",
    side: "town",
    grid: true,
  },
];

// ---------------------------------------------------------------- coast

function beach(): string {
  const rand = random(19);
  let body = backdrop(1200, 800, "day", [950, 140]) + seaBand(1200, 380, 560, rand);
  body +=
    path("M0 520 Q600 470 1200 520 V800 H0z", "#f0e2c2") +
    path("M0 545 Q600 500 1200 545", "none", { stroke: "#ffffff", "stroke-width": 6, opacity: 0.7 });
  const stripes = ["#3d7fb3", "#e26d5a", "#5A5A40", "#f2b134"];
  for (let i = 0; i < 4; i++) {
    const x = 180 + i * 230;
    const color = stripes[i] ?? "#3d7fb3";
    body +=
      rect(x, 600, 120, 90, "#ffffff") +
      rect(x, 600, 30, 90, color) +
      rect(x + 60, 600, 30, 90, color) +
      poly([x - 10, 600, x + 60, 560, x + 130, 600], color);
  }
  body += line(1000, 720, 1000, 600, "#6b4f3a", 5) + path("M930 610 Q1000 560 1070 610z", "#e26d5a");
  body += path("M0 380 Q80 360 160 372 T300 380z", "#8fa48a");
  return svg(1200, 800, "Plage et tentes rayées", skyDefs("day"), body);
}

function boat(x: number, y: number, s: number, hull: string, sail: boolean): string {
  let out = path(`M${x - 60 * s} ${y} h${120 * s} l${-20 * s} ${26 * s} h${-80 * s}z`, hull);
  out += rect(x - 30 * s, y - 16 * s, 44 * s, 16 * s, "#f5f2ed");
  if (sail)
    out +=
      line(x, y, x, y - 150 * s, "#5b5b5b", 3 * s) +
      poly([x + 3 * s, y - 145 * s, x + 3 * s, y - 20 * s, x + 70 * s, y - 20 * s], "#fbfaf6");
  out += ellipse(x, y + 34 * s, 60 * s, 6 * s, "#2a6c90", { opacity: 0.4 });
  return out;
}

/** `gullsAside`: the hero centres its headline over the sky, so its gulls keep to the right edge. */
function harbourBody(w: number, h: number, rand: () => number, gullsAside = false): string {
  const horizon = h * 0.5;
  let body = backdrop(w, h, "morning", [w * 0.78, h * 0.18]);
  body += path(
    `M0 ${horizon} Q${w * 0.25} ${horizon - 40} ${w * 0.5} ${horizon - 10} T${w} ${horizon - 20} V${horizon} z`,
    "#9fb3a7",
  );
  body += seaBand(w, horizon, h, rand);
  const quayTop = h * 0.72;
  body +=
    poly([0, quayTop, w * 0.36, quayTop, w * 0.3, h, 0, h], "#b9ad98") +
    rect(0, quayTop - 8, w * 0.36, 12, "#d8cfbd");
  const colors = ["#f3e6d2", "#dfe9ee", "#f6d9c4", "#ece6da"];
  for (let i = 0; i < 4; i++) {
    const x = 20 + i * w * 0.085;
    const bw = w * 0.075;
    const bh = 150 + (i % 2) * 40;
    body +=
      rect(x, quayTop - bh, bw, bh, colors[i] ?? "#fff") +
      poly([x - 6, quayTop - bh, x + bw / 2, quayTop - bh - 50, x + bw + 6, quayTop - bh], "#5f6b76");
    body += windowPane(x + bw * 0.3, quayTop - bh + 40, bw * 0.4, 50);
  }
  const boats: [number, number, number, string, boolean][] = [
    [w * 0.47, h * 0.7, 1.1, "#f5f2ed", true],
    [w * 0.6, h * 0.78, 1.3, "#2f6f9f", true],
    [w * 0.74, h * 0.68, 0.9, "#c0553f", false],
    [w * 0.86, h * 0.82, 1.4, "#5A5A40", true],
    [w * 0.53, h * 0.88, 1, "#f2b134", false],
  ];
  for (const [x, y, s, hull, sail] of boats) body += boat(x, y, s, hull, sail);
  for (let i = 0; i < 4; i++) {
    const x = gullsAside ? w * (0.87 + rand() * 0.08) : w * (0.3 + rand() * 0.5);
    const y = gullsAside ? h * (0.08 + i * 0.05 + rand() * 0.02) : h * (0.12 + rand() * 0.15);
    body += path(`M${x - 14} ${y} q7 -8 14 0 q7 -8 14 0`, "none", { stroke: "#4a4a4a", "stroke-width": 3 });
  }
  return body;
}

function marsh(): string {
  const rand = random(21);
  let body = backdrop(1200, 800, "morning", [900, 150]);
  body +=
    rect(120, 380, 260, 70, "#b8ae9c") +
    rect(170, 340, 40, 110, "#a89e8c") +
    rect(300, 350, 40, 100, "#a89e8c") +
    poly([160, 342, 190, 300, 220, 342], "#7c8791");
  body += rect(0, 450, 1200, 350, "#d5dfcf");
  for (let r = 0; r < 4; r++) {
    for (let c = 0; c < 5; c++) {
      const x = c * 250 + (r % 2) * 60 - 40;
      const y = 470 + r * 82;
      const tones = ["#c7dde6", "#dfe9e9", "#b4d0dc", "#e9e2ea"];
      body += rect(x, y, 220, 60, tones[(r + c) % 4] ?? "#c7dde6", { stroke: "#9fb193", "stroke-width": 6 });
    }
  }
  for (let i = 0; i < 3; i++) {
    const x = 250 + i * 330 + rand() * 40;
    body += poly([x, 560, x + 36, 510, x + 72, 560], "#ffffff", { stroke: "#e5e1d6", "stroke-width": 2 });
  }
  body += rect(1000, 410, 120, 60, "#d8cfbd") + poly([990, 412, 1060, 372, 1130, 412], "#5f6b76");
  return svg(1200, 800, "Marais salants et œillets", skyDefs("morning"), body);
}

function rocks(): string {
  const rand = random(22);
  let body = backdrop(1200, 800, "day", [240, 130]) + seaBand(1200, 360, 800, rand);
  body +=
    rect(900, 190, 60, 190, "#fbfaf6") +
    rect(900, 240, 60, 30, "#c0553f") +
    rect(900, 310, 60, 30, "#c0553f") +
    rect(890, 170, 80, 24, "#3d3d3d") +
    poly([895, 170, 930, 140, 965, 170], "#c0553f");
  body +=
    path("M700 400 Q820 350 1200 360 V800 H860 Q760 600 700 400z", "#8c8a84") +
    path("M760 420 Q880 390 1200 400 V520 Q1000 470 760 420z", "#a3a09a");
  body +=
    path("M0 620 Q140 540 320 580 Q440 600 520 700 V800 H0z", "#7d7b75") +
    path("M40 640 Q160 590 300 615", "none", { stroke: "#9d9a93", "stroke-width": 10 });
  for (let i = 0; i < 12; i++)
    body += ellipse(520 + rand() * 300, 640 + rand() * 140, 20 + rand() * 40, 6 + rand() * 6, "#ffffff", {
      opacity: 0.75,
    });
  body += path("M0 800 V760 Q300 720 700 780 V800z", "#c9b992");
  return svg(1200, 800, "Côte sauvage et phare", skyDefs("day"), body);
}

function sunset(): string {
  const rand = random(23);
  let body = backdrop(1200, 800, "evening", [600, 420]);
  body += rect(0, 440, 1200, 360, "url(#dusk)");
  for (let i = 0; i < 10; i++)
    body += line(540 - i * 8, 460 + i * 22, 660 + i * 8, 460 + i * 22, "#ffe3a8", 4, {
      opacity: 0.8 - i * 0.06,
    });
  body +=
    path("M0 640 Q200 610 420 660 V800 H0z", "#3e3a35") +
    pine(120, 640, 1.6, ["#2e2a26", "#34302b", "#3a352f"]);
  body += path("M860 680 Q1040 630 1200 650 V800 H860z", "#3e3a35");
  for (let i = 0; i < 3; i++) {
    const x = 680 + rand() * 200;
    const y = 240 + rand() * 80;
    body += path(`M${x} ${y} q10 -10 20 0 q10 -10 20 0`, "none", { stroke: "#5a4030", "stroke-width": 3 });
  }
  return svg(
    1200,
    800,
    "Coucher de soleil sur l'océan",
    skyDefs("evening") + gradient("dusk", ["#e9a36f", "#8a7f9e", "#4f6f8f"]),
    body,
  );
}

// ---------------------------------------------------------------- gardens

function gardenTable(): string {
  const rand = random(24);
  let body = backdrop(1200, 800, "day", [1000, 120]);
  body += rect(0, 320, 1200, 200, "#7ea262") + rect(0, 300, 1200, 40, "#6a8f50", { rx: 20 });
  body += roundTree(200, 520, 1.8) + roundTree(1000, 520, 1.5, "#6f9f5c");
  body += rect(0, 500, 1200, 300, "url(#lawn)") + poly([380, 560, 820, 560, 940, 800, 260, 800], "#d9cdb5");
  body +=
    ellipse(600, 640, 140, 36, "#f5f2ed") +
    rect(590, 640, 20, 80, "#8a7a66") +
    rect(430, 600, 50, 70, "#5A5A40", { rx: 6 }) +
    rect(720, 600, 50, 70, "#5A5A40", { rx: 6 });
  body +=
    rect(520, 500, 160, 20, "#e0dbcf") +
    line(600, 500, 600, 420, "#8a7a66", 4) +
    path("M500 430 Q600 360 700 430z", "#f5f2ed");
  body +=
    flowers(120, 600, 5, ["#f0b6c8", "#8fb3e0", "#ffffff"], rand) +
    flowers(1070, 610, 5, ["#fbbc04", "#f28b82", "#ffffff"], rand);
  return svg(1200, 800, "Jardin et terrasse ombragée", skyDefs("day"), body);
}

function orchard(): string {
  const rand = random(25);
  let body =
    backdrop(1200, 800, "morning", [300, 140]) + path("M0 470 Q600 420 1200 470 V800 H0z", "#a9c98a");
  for (let i = 0; i < 4; i++) {
    const x = 170 + i * 290;
    body += roundTree(x, 560, 1.1, "#6d9a5a");
    for (let k = 0; k < 5; k++) body += circle(x - 50 + rand() * 100, 440 + rand() * 60, 8, "#d9534f");
  }
  body += rect(0, 580, 1200, 220, "url(#lawn)");
  for (let r = 0; r < 3; r++) {
    body += rect(140, 620 + r * 55, 920, 34, "#8a6a4f", { rx: 6 });
    for (let k = 0; k < 12; k++)
      body += ellipse(180 + k * 76, 628 + r * 55, 22, 14, r === 1 ? "#9ccc65" : "#6fa34f");
  }
  return svg(1200, 800, "Verger et potager", skyDefs("morning"), body);
}

// ---------------------------------------------------------------- interiors

function roomShell(wall: string, floor: string, windowView: "sea" | "garden" | "none"): string {
  let out = rect(0, 0, 1200, 800, wall) + rect(0, 600, 1200, 200, floor);
  for (let x = 0; x < 1200; x += 120) out += line(x, 600, x - 60, 800, "#00000014", 2);
  if (windowView !== "none") {
    out +=
      rect(420, 120, 360, 330, windowView === "sea" ? "url(#viewSea)" : "url(#viewGarden)") +
      rect(410, 110, 380, 350, "none", { stroke: "#fbfaf6", "stroke-width": 20 }) +
      line(600, 120, 600, 450, "#fbfaf6", 10);
  }
  return out;
}

const ROOM_DEFS =
  gradient("viewSea", ["#a8d5ee", "#e7f3f8", "#4f9cc2"]) +
  gradient("viewGarden", ["#cde7f5", "#9cc17a"]) +
  gradient("wood", ["#c9a27c", "#a9805a"]);

function living(): string {
  let body = roomShell("#f3eee5", "url(#wood)", "sea");
  body +=
    rect(250, 500, 700, 110, "#8c9a7a", { rx: 30 }) +
    rect(230, 460, 740, 70, "#9aa889", { rx: 30 }) +
    rect(280, 470, 120, 60, "#e0dbcf", { rx: 14 }) +
    rect(800, 470, 120, 60, "#e9c46a", { rx: 14 });
  body += ellipse(600, 690, 300, 50, "#e0dbcf") + rect(480, 640, 240, 24, "#6b4f3a", { rx: 6 });
  body +=
    rect(1030, 420, 60, 180, "#d8cfc0") +
    path("M1000 420 Q1060 300 1120 420z", "#f5f2ed") +
    rect(110, 520, 70, 80, "#b08760", { rx: 8 }) +
    ellipse(145, 470, 60, 70, "#5f8f4e");
  return svg(1200, 800, "Séjour lumineux avec vue mer", ROOM_DEFS, body);
}

function kitchen(): string {
  let body = roomShell("#eef0ea", "#d9d3c7", "garden");
  body +=
    rect(60, 380, 300, 220, "#5A5A40") +
    rect(840, 380, 300, 220, "#5A5A40") +
    rect(50, 370, 320, 16, "#f5f2ed") +
    rect(830, 370, 320, 16, "#f5f2ed");
  body += rect(60, 110, 300, 150, "#6b6b4f") + rect(840, 110, 300, 150, "#6b6b4f");
  body += rect(380, 520, 440, 130, "#f5f2ed") + rect(370, 505, 460, 20, "#b08760");
  for (const x of [480, 720])
    body += line(x, 0, x, 300, "#3d3d3d", 3) + path(`M${x - 40} 340 Q${x} 280 ${x + 40} 340z`, "#1A1A1A");
  body += rect(900, 330, 50, 40, "#ffffff", { rx: 6 }) + circle(200, 340, 26, "#e9c46a");
  return svg(1200, 800, "Cuisine ouverte équipée", ROOM_DEFS, body);
}

function bedroom(): string {
  let body = roomShell("#ece6f0", "url(#wood)", "sea");
  body +=
    rect(330, 430, 540, 80, "#b5a48c", { rx: 12 }) +
    rect(300, 500, 600, 150, "#fbfaf6", { rx: 20 }) +
    rect(300, 560, 600, 90, "#8fb3e0", { rx: 14 });
  body += rect(370, 460, 180, 60, "#f5f2ed", { rx: 20 }) + rect(650, 460, 180, 60, "#f5f2ed", { rx: 20 });
  body +=
    rect(160, 540, 110, 110, "#b08760") +
    rect(930, 540, 110, 110, "#b08760") +
    path("M185 540 Q215 460 245 540z", "#f6e7c1") +
    path("M955 540 Q985 460 1015 540z", "#f6e7c1");
  return svg(1200, 800, "Chambre au calme", ROOM_DEFS, body);
}

function bathroom(): string {
  let body = rect(0, 0, 1200, 800, "#f4f7f7");
  for (let y = 0; y < 600; y += 60) body += line(0, y, 1200, y, "#dfe8ea", 3);
  for (let x = 0; x < 1200; x += 60) body += line(x, 300, x, 600, "#dfe8ea", 3);
  body +=
    rect(0, 600, 1200, 200, "#c9d4d6") +
    rect(120, 480, 520, 140, "#ffffff", { rx: 50 }) +
    rect(150, 470, 460, 40, "#d7eef6", { rx: 20 });
  body +=
    rect(780, 160, 240, 260, "#dce8ee", { rx: 120, stroke: "#b08760", "stroke-width": 10 }) +
    rect(760, 470, 280, 40, "#f5f2ed") +
    rect(780, 510, 240, 110, "#b08760");
  body +=
    line(560, 470, 560, 380, "#9aa3a8", 8) +
    line(560, 380, 510, 380, "#9aa3a8", 8) +
    ellipse(1100, 560, 40, 60, "#5f8f4e") +
    rect(1075, 580, 50, 40, "#e0dbcf");
  return svg(1200, 800, "Salle de bains claire", "", body);
}

function terrace(): string {
  const rand = random(30);
  let body = backdrop(1200, 800, "day", [900, 130]) + seaBand(1200, 360, 560, rand);
  body += rect(0, 560, 1200, 240, "url(#wood)");
  for (let x = 0; x < 1200; x += 60) body += line(x, 560, x, 800, "#00000018", 2);
  body += rect(0, 500, 1200, 10, "#fbfaf6") + rect(0, 505, 1200, 60, "#d7eef6", { opacity: 0.5 });
  for (let x = 40; x < 1200; x += 200) body += rect(x, 500, 10, 65, "#fbfaf6");
  body +=
    ellipse(600, 640, 120, 30, "#f5f2ed") +
    rect(590, 640, 20, 80, "#8a7a66") +
    rect(400, 610, 90, 100, "#5A5A40", { rx: 12 }) +
    rect(710, 610, 90, 100, "#5A5A40", { rx: 12 });
  body += rect(1040, 560, 70, 90, "#b08760", { rx: 8 }) + ellipse(1075, 520, 60, 60, "#5f8f4e");
  return svg(1200, 800, "Terrasse face à la mer", skyDefs("day") + ROOM_DEFS, body);
}

// ---------------------------------------------------------------- agent portrait and avatars

function portrait(): string {
  const defs = gradient("bg", ["#e0dbcf", "#f5f2ed"]) + gradient("jacket", ["#6a6a4c", "#4c4c34"]);
  let body = rect(0, 0, 800, 1000, "url(#bg)") + circle(400, 420, 330, "#cfe3ea", { opacity: 0.6 });
  body += path(
    "M210 260 Q220 120 400 110 Q580 120 590 270 Q606 480 610 620 Q590 680 520 660 L280 660 Q210 680 190 620 Q194 480 210 260z",
    "#8a4b2f",
  );
  body +=
    rect(360, 500, 80, 110, "#eac3a3") +
    path("M120 1000 Q130 700 400 640 Q670 700 680 1000z", "url(#jacket)") +
    path("M330 660 L400 800 L470 660 Q400 690 330 660z", "#f5f2ed");
  body += ellipse(400, 360, 150, 185, "#f0cdb0");
  body += path("M250 320 Q260 170 400 165 Q540 170 552 320 Q470 250 400 240 Q300 250 250 320z", "#8a4b2f");
  body +=
    path("M250 330 Q230 470 270 560 Q250 420 262 330z", "#8a4b2f") +
    path("M550 330 Q572 470 532 560 Q550 420 538 330z", "#8a4b2f");
  body +=
    ellipse(345, 370, 16, 11, "#3d2b1f") +
    ellipse(455, 370, 16, 11, "#3d2b1f") +
    path("M315 335 Q345 320 372 333", "none", {
      stroke: "#6b3d27",
      "stroke-width": 7,
      "stroke-linecap": "round",
    }) +
    path("M428 333 Q455 320 485 335", "none", {
      stroke: "#6b3d27",
      "stroke-width": 7,
      "stroke-linecap": "round",
    });
  body +=
    path("M400 380 Q392 420 404 430", "none", {
      stroke: "#d3a485",
      "stroke-width": 5,
      "stroke-linecap": "round",
    }) +
    path("M352 465 Q400 505 448 465", "#c2575a") +
    path("M362 468 Q400 485 438 468", "#ffffff");
  body +=
    ellipse(318, 430, 28, 16, "#f2a7a0", { opacity: 0.45 }) +
    ellipse(482, 430, 28, 16, "#f2a7a0", { opacity: 0.45 }) +
    circle(252, 420, 9, "#e9c46a") +
    circle(548, 420, 9, "#e9c46a");
  body +=
    rect(530, 820, 90, 40, "#f5f2ed", { rx: 8 }) +
    rect(545, 833, 60, 6, "#5A5A40") +
    rect(545, 845, 40, 5, "#5A5A40");
  return svg(800, 1000, "Liorane Varennec, conseillère immobilière Kerlune", defs, body);
}

const AVATARS = [
  { bg: "#e0dbcf", skin: "#f0cdb0", hair: "#3d2b1f", shirt: "#5A5A40", long: true },
  { bg: "#cfe3ea", skin: "#d9a47e", hair: "#1A1A1A", shirt: "#2f6f9f", long: false },
  { bg: "#f3dccb", skin: "#f5d6bd", hair: "#c98a3c", shirt: "#b5653f", long: true },
  { bg: "#dbe8d2", skin: "#a8714f", hair: "#2b1d14", shirt: "#6f8f6a", long: false },
  { bg: "#e9e2ea", skin: "#eec3a5", hair: "#9b9b9b", shirt: "#7a6a8f", long: false },
  { bg: "#f6ecd0", skin: "#c68a64", hair: "#4a2f1f", shirt: "#3f7f8c", long: true },
];

function avatar(a: (typeof AVATARS)[number], index: number): string {
  let body = el("clipPath", { id: "disc" }, circle(100, 100, 100, "#fff"));
  let inner = rect(0, 0, 200, 200, a.bg);
  if (a.long) inner += path("M48 100 Q46 36 100 34 Q154 36 152 100 L160 170 H40z", a.hair);
  inner += path("M30 210 Q36 150 100 142 Q164 150 170 210z", a.shirt) + rect(88, 118, 24, 30, a.skin);
  inner +=
    ellipse(100, 92, 40, 48, a.skin) +
    path("M60 86 Q62 44 100 42 Q138 44 140 86 Q120 64 100 62 Q78 64 60 86z", a.hair);
  inner +=
    circle(86, 94, 4, "#2b1d14") +
    circle(114, 94, 4, "#2b1d14") +
    path("M86 112 Q100 124 114 112", "none", {
      stroke: "#8f4a3c",
      "stroke-width": 4,
      "stroke-linecap": "round",
    });
  body = el("defs", {}, body) + el("g", { "clip-path": "url(#disc)" }, inner);
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 200 200" width="200" height="200" role="img"><title>Avis client ${index}</title>${body}</svg>\n`;
}

// ---------------------------------------------------------------- output

function harbour(): string {
  return svg(
    1600,
    900,
    "Le port du Pouliguen",
    skyDefs("morning") + GLASS,
    harbourBody(1600, 900, random(99), true),
  );
}

function harbourScene(): string {
  return svg(1200, 800, "Bateaux au port", skyDefs("morning") + GLASS, harbourBody(1200, 800, random(20)));
}

function defaultHouse(): string {
  return house({
    title: "Maison",
    seed: 42,
    sky: "day",
    wall: "#f3ede2",
    roof: "slate",
    width: 520,
    floors: 2,
    shutters: "#5A5A40",
    door: "#5A5A40",
    background: "trees",
    garden: "hydrangea",
    chimneys: 1,
  });
}

const scenes: string[] = [
  ...HOUSES.map(house),
  ...BUILDINGS.map(building),
  beach(),
  harbourScene(),
  marsh(),
  rocks(),
  sunset(),
  gardenTable(),
  orchard(),
  living(),
  kitchen(),
  bedroom(),
  bathroom(),
  terrace(),
];

function write(relative: string, content: string, limit = MAX_BYTES): void {
  const size = Buffer.byteLength(content);
  if (size > limit) throw new Error(`${relative} is ${size} bytes, over the ${limit} byte budget`);
  const file = join(OUT_DIR, relative);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, content);
}

scenes.forEach((content, i) => {
  write(`listings/scene-${String(i + 1).padStart(2, "0")}.svg`, content);
});
write("listings/default-house.svg", defaultHouse());
write("port-du-pouliguen.svg", harbour(), 16 * 1024);
write("liorane-varennec.svg", portrait());
AVATARS.forEach((a, i) => {
  write(`avatars/avatar-${i + 1}.svg`, avatar(a, i + 1));
});
console.log(
  `Wrote ${scenes.length} listing scenes, the default house, the harbour, the portrait and ${AVATARS.length} avatars to ${OUT_DIR}`,
);
