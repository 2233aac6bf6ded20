import type { ReactNode } from "react";
import { ENERGY_CLASS_COLOURS } from "../../common/palette";
import { DPE_UNSTATED, ENERGY_CLASSES, GES_UNSTATED } from "../../common/property";

/** The greenhouse-gas label runs from light lilac (A) to deep purple (G); text kept at 4.5:1. */
const GES_CLASS_COLOURS: Readonly<Record<string, string>> = {
  A: "bg-purple-100 text-purple-950",
  B: "bg-purple-200 text-purple-950",
  C: "bg-purple-300 text-purple-950",
  D: "bg-purple-400 text-purple-950",
  E: "bg-purple-600 text-white",
  F: "bg-purple-700 text-white",
  G: "bg-purple-900 text-white",
};

function colours(kind: "DPE" | "GES", letter: string): string {
  if (kind === "GES") return GES_CLASS_COLOURS[letter] ?? "";
  return ENERGY_CLASS_COLOURS[letter] ?? "";
}

export function isEnergyClass(value: unknown): value is string {
  return typeof value === "string" && (ENERGY_CLASSES as readonly string[]).includes(value);
}

/**
 * One energy label: the seven classes as a staircase, the listing's class marked. A listing without
 * the label says "non communiqué" instead: no class is marked that nobody stated.
 */
export function EnergyScale({
  kind,
  caption,
  value,
  children,
}: {
  kind: "DPE" | "GES";
  caption: string;
  value: unknown;
  /** Mentions that belong with the label: its figure, the excessive-use warning. */
  children?: ReactNode;
}) {
  return (
    <figure className="rounded-2xl border border-beige/80 bg-cream/50 p-4 dark:border-slate-800 dark:bg-slate-950/40">
      <figcaption className="text-xs font-semibold tracking-wide text-slate-600 uppercase dark:text-slate-400">
        {caption}
      </figcaption>
      {isEnergyClass(value) ? (
        <Staircase kind={kind} value={value} />
      ) : (
        <p className="mt-3 rounded-lg border border-dashed border-slate-400 px-3 py-2 text-sm font-bold text-ink dark:border-slate-600 dark:text-slate-100">
          {kind === "DPE" ? DPE_UNSTATED : GES_UNSTATED}
        </p>
      )}
      {children}
    </figure>
  );
}

function Staircase({ kind, value }: { kind: "DPE" | "GES"; value: string }) {
  return (
    <ol aria-label={`${kind} : classe ${value} sur une échelle de A à G`} className="mt-3 space-y-1">
      {ENERGY_CLASSES.map((letter, index) => {
        const marked = letter === value;
        return (
          <li key={letter} aria-current={marked ? "true" : undefined} className="flex items-center gap-2">
            <span
              style={{ width: `${34 + index * 8}%` }}
              className={`flex items-center rounded-r-full pl-2 text-xs font-bold transition ${colours(kind, letter)} ${
                marked
                  ? "h-7 shadow-md ring-2 ring-ink ring-offset-1 dark:ring-white dark:ring-offset-slate-900"
                  : "h-5 opacity-45"
              }`}
            >
              {letter}
            </span>
            {marked && (
              <span className="text-xs font-bold whitespace-nowrap text-ink dark:text-slate-100">
                ◀ {kind} {letter}
              </span>
            )}
          </li>
        );
      })}
    </ol>
  );
}
