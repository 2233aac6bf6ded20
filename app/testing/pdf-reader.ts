/** Reads a generated PDF back for tests: text lines through poppler's pdftotext, shapes from the content. */
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

const PT_TO_MM = 25.4 / 72;
const PAGE_HEIGHT_PT = 841.89;

export interface PdfLine {
  page: number;
  text: string;
  /** Left end of the baseline, in millimetres from the top-left corner. */
  x: number;
  y: number;
}

export interface PdfRect {
  page: number;
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface ReadPdf {
  pages: number;
  lines: PdfLine[];
  rects: PdfRect[];
  /** The page content streams as written (latin-1), to check the exact bytes drawn. */
  contents: string[];
  /** Plain text of the whole document in reading order. */
  text: string;
}

const ENTITIES: Record<string, string> = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'" };
const decode = (s: string) =>
  s.replace(/&(amp|lt|gt|quot|apos);/g, (_m, name: string) => ENTITIES[name] ?? "");
const round = (n: number) => Math.round(n * 100) / 100;

function textLines(bboxXhtml: string): PdfLine[] {
  const lines: PdfLine[] = [];
  const pages = bboxXhtml.split("<page ").slice(1);
  pages.forEach((pageXml, index) => {
    const byBaseline = new Map<number, { xMin: number; xMax: number; text: string }[]>();
    for (const m of pageXml.matchAll(
      /<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)<\/word>/g,
    )) {
      const yMin = Number(m[2]);
      const height = Number(m[4]) - yMin;
      // Helvetica's box runs from 0.718 em above the baseline to 0.207 em below it.
      const key = Math.round((yMin + (0.718 / 0.925) * height) * PT_TO_MM * 10);
      const words = byBaseline.get(key) ?? [];
      words.push({ xMin: Number(m[1]), xMax: Number(m[3]), text: decode(m[5] ?? "") });
      byBaseline.set(key, words);
    }
    for (const [key, words] of byBaseline) {
      words.sort((a, b) => a.xMin - b.xMin);
      // Texts drawn side by side on one baseline (the figures box) are told apart by the gap.
      let current: { x: number; end: number; parts: string[] } | null = null;
      const flush = () => {
        if (current)
          lines.push({
            page: index + 1,
            text: current.parts.join(" "),
            x: round(current.x * PT_TO_MM),
            y: key / 10,
          });
      };
      for (const word of words) {
        if (current && word.xMin - current.end < 8) {
          current.parts.push(word.text);
          current.end = word.xMax;
        } else {
          flush();
          current = { x: word.xMin, end: word.xMax, parts: [word.text] };
        }
      }
      flush();
    }
  });
  return lines;
}

function pageContents(pdf: string): string[] {
  const contents: string[] = [];
  for (const m of pdf.matchAll(/\/Type \/Page\n[\s\S]*?\/Contents (\d+) 0 R/g)) {
    const obj = new RegExp(`\\n${m[1]} 0 obj\\n[\\s\\S]*?stream\\n([\\s\\S]*?)\\nendstream`).exec(pdf);
    contents.push(obj?.[1] ?? "");
  }
  return contents;
}

function rectangles(contents: string[]): PdfRect[] {
  const rects: PdfRect[] = [];
  contents.forEach((content, index) => {
    for (const m of content.matchAll(/(-?[\d.]+) (-?[\d.]+) (-?[\d.]+) (-?[\d.]+) re/g)) {
      const [x, y, w, h] = [m[1], m[2], m[3], m[4]].map(Number) as [number, number, number, number];
      rects.push({
        page: index + 1,
        x: round(x * PT_TO_MM),
        y: round((PAGE_HEIGHT_PT - y) * PT_TO_MM),
        width: round(w * PT_TO_MM),
        height: round(-h * PT_TO_MM),
      });
    }
  });
  return rects;
}

export function readPdf(data: ArrayBuffer): ReadPdf {
  const dir = mkdtempSync(join(tmpdir(), "kerlune-pdf-"));
  try {
    const file = join(dir, "brochure.pdf");
    const bytes = Buffer.from(data);
    writeFileSync(file, bytes);
    const bbox = execFileSync("pdftotext", ["-bbox", file, "-"], { encoding: "utf8" });
    const text = execFileSync("pdftotext", ["-layout", file, "-"], { encoding: "utf8" });
    const contents = pageContents(bytes.toString("latin1"));
    return { pages: contents.length, lines: textLines(bbox), rects: rectangles(contents), contents, text };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The line that starts with `start`; fails loudly when there is none or more than one. */
export function lineStarting(pdf: ReadPdf, start: string): PdfLine {
  const found = pdf.lines.filter((line) => line.text.startsWith(start));
  if (found.length !== 1) {
    throw new Error(`expected one line starting with "${start}", found ${found.length}`);
  }
  return found[0] as PdfLine;
}
