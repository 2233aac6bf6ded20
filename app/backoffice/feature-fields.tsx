import { Plus } from "lucide-react";
import { type KeyboardEvent, useId, useState } from "react";
import { LISTING_FEATURES } from "../../common/listing";
import { CONTROL, SECONDARY_BUTTON } from "./form-fields";
import { featureOf } from "./listing-form";

/**
 * The listing's features: picked among those the catalogue already uses, or typed in. None is
 * chosen for the agent; what she ticks is what the advert lists, in the order she chose it.
 */
export function FeatureFields({
  choices,
  features,
  error,
  onChange,
}: {
  choices: readonly string[];
  features: readonly string[];
  error?: string | undefined;
  onChange: (features: string[]) => void;
}) {
  const id = useId();
  const [typed, setTyped] = useState("");
  const shown = [...choices, ...features.filter((feature) => !choices.includes(feature))];
  const toggle = (feature: string, on: boolean) =>
    onChange(on ? [...features, feature] : features.filter((chosen) => chosen !== feature));
  const add = () => {
    const feature = featureOf(typed);
    if (feature && !features.includes(feature)) onChange([...features, feature]);
    setTyped("");
  };
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // Enter adds the feature; it must not send the whole form.
    if (event.key === "Enter") {
      event.preventDefault();
      add();
    }
  };

  return (
    <fieldset
      aria-describedby={error ? `${id}-error` : undefined}
      className="rounded-xl border border-beige p-4 sm:col-span-2 dark:border-slate-700"
    >
      <legend className="px-1 text-sm font-bold text-ink dark:text-white">
        Prestations & points forts (facultatives)
      </legend>
      {shown.length > 0 && (
        <ul className="flex flex-wrap gap-2">
          {shown.map((feature) => {
            const on = features.includes(feature);
            return (
              <li key={feature}>
                <label
                  className={`inline-flex min-h-11 cursor-pointer items-center gap-2 rounded-full border px-3 py-1.5 text-sm font-medium transition has-focus-visible:ring-2 has-focus-visible:ring-brand/40 ${
                    on
                      ? "border-brand bg-brand text-white dark:border-beige dark:bg-beige dark:text-ink"
                      : "border-beige bg-white text-ink hover:border-brand dark:border-slate-700 dark:bg-slate-950 dark:text-slate-100"
                  }`}
                >
                  <input
                    type="checkbox"
                    checked={on}
                    onChange={(event) => toggle(feature, event.target.checked)}
                    className="size-4 accent-brand"
                  />
                  {feature}
                </label>
              </li>
            );
          })}
        </ul>
      )}
      <div className="mt-3 flex flex-col gap-2 sm:flex-row sm:items-end">
        <div className="min-w-0 flex-1">
          <label htmlFor={`${id}-other`} className="text-sm font-semibold text-ink dark:text-slate-100">
            Autre prestation
          </label>
          <input
            id={`${id}-other`}
            type="text"
            value={typed}
            maxLength={LISTING_FEATURES.length}
            placeholder="Ex : Piscine chauffée"
            onChange={(event) => setTyped(event.target.value)}
            onKeyDown={onKeyDown}
            className={CONTROL}
          />
        </div>
        <button type="button" onClick={add} disabled={featureOf(typed) === null} className={SECONDARY_BUTTON}>
          <Plus className="size-4" aria-hidden="true" />
          Ajouter la prestation
        </button>
      </div>
      {error && (
        <p id={`${id}-error`} className="mt-1 text-sm font-medium text-red-700 dark:text-red-400">
          {error}
        </p>
      )}
    </fieldset>
  );
}
