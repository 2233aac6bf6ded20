import { FIGURE_BOUNDS, LISTING_LABELS, type NumberBound } from "../../common/listing";
import { NumberField } from "./form-fields";
import type { FieldErrors, Figures } from "./listing-form";

/** 0.01 for the surface, measured to the hundredth; 1 for the whole figures. */
function decimalStep(key: keyof Figures): number {
  const bound: NumberBound = FIGURE_BOUNDS[key];
  return 10 ** -(bound.decimals ?? 0);
}

/** Each with an example shown as a placeholder: a figure is never filled in for the agent. */
const LABELS: readonly [keyof Figures, string, string][] = [
  ["price", `${LISTING_LABELS.price} (€ TTC)`, "Ex : 350000"],
  ["surface", `${LISTING_LABELS.surface} (m²)`, "Ex : 110,5"],
  ["rooms", LISTING_LABELS.rooms, "Ex : 4"],
  ["bedrooms", LISTING_LABELS.bedrooms, "Ex : 3"],
];

/**
 * Price, surface, rooms and bedrooms, with the bounds the server also checks. With "Prix sur
 * demande" on, the price stays hidden and its field is left aside.
 */
export function FigureFields({
  values,
  errors,
  onChange,
  priceHidden,
  onPriceHidden,
}: {
  values: Figures;
  errors: FieldErrors;
  onChange: (change: Partial<Figures>) => void;
  priceHidden: boolean;
  onPriceHidden: (hidden: boolean) => void;
}) {
  return (
    <>
      <label className="flex min-h-11 items-center gap-3 text-sm font-semibold text-ink sm:col-span-2 dark:text-slate-100">
        <input
          type="checkbox"
          role="switch"
          aria-checked={priceHidden}
          checked={priceHidden}
          onChange={(event) => onPriceHidden(event.target.checked)}
          className="size-5 accent-brand"
        />
        <span>
          Prix sur demande{" "}
          <span className="font-normal text-stone-600 dark:text-slate-400">(le prix n'est pas affiché)</span>
        </span>
      </label>
      {LABELS.map(([key, label, example]) => (
        <NumberField
          key={key}
          label={label}
          value={key === "price" && priceHidden ? "" : values[key]}
          onChange={(value) => onChange({ [key]: value })}
          error={key === "price" && priceHidden ? undefined : errors[key]}
          min={FIGURE_BOUNDS[key].min}
          max={FIGURE_BOUNDS[key].max}
          step={decimalStep(key)}
          placeholder={key === "price" && priceHidden ? "Prix sur demande" : example}
          disabled={key === "price" && priceHidden}
        />
      ))}
    </>
  );
}
