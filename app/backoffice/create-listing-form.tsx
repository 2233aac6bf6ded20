import { Send } from "lucide-react";
import { type FormEvent, useMemo } from "react";
import { flushSync } from "react-dom";
import { LISTING_LABELS } from "../../common/listing";
import { CITIES, PROPERTY_CATEGORIES } from "../../common/property";
import { useCatalogueSlice } from "../core/app-context";
import { readKept, useKept } from "../core/kept-state";
import { agentBrand } from "../core/settings";
import { EnergyFields } from "./energy-fields";
import { FeatureFields } from "./feature-fields";
import { FigureFields } from "./figure-fields";
import { PRIMARY_BUTTON, SelectField, TextField } from "./form-fields";
import {
  type CreateValues,
  checkCreate,
  type FieldErrors,
  featureChoices,
  INITIAL_CREATE,
  newListingOf,
  withoutErrorsOf,
  withTown,
} from "./listing-form";
import { MentionFields } from "./mention-fields";
import { NewBuildField } from "./new-build-field";
import { PhotoField } from "./photo-field";
import { PLACE_ROW, PostcodeField } from "./postcode-field";

export interface CreateListingFormProps {
  onCreated: () => void;
}

const PHOTOS_KEY = "create.photos";
const SAVING_KEY = "create.saving";

/** "Nouveau Bien Immobilier": everything typed stays until the listing is saved. */
export function CreateListingForm({ onCreated }: CreateListingFormProps) {
  const { addProperty, properties } = useCatalogueSlice();
  const choices = useMemo(() => featureChoices(properties), [properties]);
  const [values, setValues] = useKept<CreateValues>("create.values", INITIAL_CREATE);
  const [errors, setErrors] = useKept<FieldErrors>("create.errors", {});
  const [saving, setSaving] = useKept(SAVING_KEY, false);
  const [uploading] = useKept(`${PHOTOS_KEY}.uploading`, false);

  // A field's error goes as soon as the agent changes that field; the others wait for the next save.
  const update = (change: Partial<CreateValues>) => {
    setValues((current) => ({ ...current, ...change }));
    setErrors((current) => withoutErrorsOf(current, change));
  };
  const set = <K extends keyof CreateValues>(key: K, value: CreateValues[K]) =>
    update({ [key]: value } as Partial<CreateValues>);

  const submit = async (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    // One press, one listing: a second press while saving is ignored.
    if (readKept(SAVING_KEY, false) || uploading) return;
    const found = checkCreate(values);
    const form = event.currentTarget;
    // Drawn at once, so the first field in error can take the focus.
    flushSync(() => setErrors(found));
    if (Object.keys(found).length > 0) {
      form.querySelector<HTMLElement>("[aria-invalid='true']")?.focus();
      return;
    }
    setSaving(true);
    const result = await addProperty(newListingOf(values));
    setSaving(false);
    if (!result.success) return;
    // What belongs to this listing goes; town and category stay for the next one.
    setValues((current) => ({
      ...INITIAL_CREATE,
      category: current.category,
      city: current.city,
      zipCode: current.zipCode,
    }));
    onCreated();
  };

  return (
    <form
      noValidate
      onSubmit={submit}
      aria-labelledby="create-listing-title"
      className="rounded-2xl border border-beige bg-cream/60 p-4 sm:p-6 dark:border-slate-700 dark:bg-slate-800/50"
    >
      <h4 id="create-listing-title" className="mb-4 text-lg font-bold text-ink dark:text-white">
        Nouveau Bien Immobilier
      </h4>
      <div className="grid grid-cols-1 gap-4 sm:grid-cols-2">
        <TextField
          label={`${LISTING_LABELS.title} de l'annonce`}
          value={values.title}
          onChange={(v) => set("title", v)}
          error={errors.title}
          placeholder="Ex: Maison de pêcheur rénovée au Pouliguen"
          wide
        />
        <SelectField
          label={LISTING_LABELS.category}
          value={values.category}
          options={PROPERTY_CATEGORIES}
          onChange={(v) => set("category", v)}
        />
        <div className={PLACE_ROW}>
          <SelectField
            label={LISTING_LABELS.city}
            value={values.city}
            options={CITIES}
            onChange={(v) => setValues((current) => withTown(current, v))}
          />
          <PostcodeField
            town={values.city}
            value={values.zipCode}
            onChange={(v) => set("zipCode", v)}
            error={errors.zipCode}
          />
        </div>
        <FigureFields
          values={values}
          errors={errors}
          onChange={update}
          priceHidden={values.priceHidden}
          onPriceHidden={(hidden) => set("priceHidden", hidden)}
        />
        <TextField
          label={LISTING_LABELS.description}
          value={values.description}
          onChange={(v) => set("description", v)}
          error={errors.description}
          placeholder="Décrivez les atouts majeurs, l'orientation, les travaux récents..."
          lines={3}
        />
        <EnergyFields values={values} errors={errors} onChange={update} />
        <FeatureFields
          choices={choices}
          features={values.features}
          error={errors.features}
          onChange={(features) => set("features", features)}
        />
        <MentionFields values={values} errors={errors} onChange={update} />
        <NewBuildField checked={values.newBuild} onChange={(checked) => set("newBuild", checked)} />
        <PhotoField id={PHOTOS_KEY} images={values.images} onChange={(images) => set("images", images)} />
        <label className="flex min-h-11 items-center gap-3 text-sm font-semibold text-ink sm:col-span-2 dark:text-slate-100">
          <input
            type="checkbox"
            checked={values.isExclusive}
            onChange={(event) => set("isExclusive", event.target.checked)}
            className="size-5 accent-brand"
          />
          Exclusivité {agentBrand}
        </label>
        <label className="flex min-h-11 items-center gap-3 text-sm font-semibold text-ink sm:col-span-2 dark:text-slate-100">
          <input
            type="checkbox"
            checked={values.isFeatured}
            onChange={(event) => set("isFeatured", event.target.checked)}
            className="size-5 accent-brand"
          />
          Mise en avant
        </label>
      </div>
      <div className="mt-5 flex justify-end">
        <button type="submit" disabled={saving || uploading} className={`${PRIMARY_BUTTON} w-full sm:w-auto`}>
          <Send className="size-4" aria-hidden="true" />
          {saving ? "Enregistrement..." : "Enregistrer et diffuser"}
        </button>
      </div>
    </form>
  );
}
