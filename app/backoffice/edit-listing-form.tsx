import { Pencil, Save } from "lucide-react";
import { type FormEvent, useMemo } from "react";
import { flushSync } from "react-dom";
import { quotedTitle } from "../../common/format";
import { LISTING_LABELS } from "../../common/listing";
import { PROPERTY_STATUSES } from "../../common/property";
import { useCatalogueSlice, useNotifySlice } from "../core/app-context";
import { readKept, useKept } from "../core/kept-state";
import { EnergyFields } from "./energy-fields";
import { FeatureFields } from "./feature-fields";
import { FigureFields } from "./figure-fields";
import { PRIMARY_BUTTON, SECONDARY_BUTTON, SelectField, TextField } from "./form-fields";
import {
  checkEdit,
  type EditDraft,
  type Editing,
  editChanges,
  type FieldErrors,
  featureChoices,
  withoutErrorsOf,
} from "./listing-form";
import { MentionFields } from "./mention-fields";
import { NewBuildField } from "./new-build-field";
import { PhotoField } from "./photo-field";
import { PLACE_ROW, PostcodeField } from "./postcode-field";

export const EDITING_KEY = "edit.listing";
const SAVING_KEY = "edit.saving";
const PHOTOS_KEY = "edit.photos";

/** The form of the listing being edited; shows nothing while none is. */
export function EditListingForm() {
  const { updateProperty, properties } = useCatalogueSlice();
  const { addNotification } = useNotifySlice();
  const choices = useMemo(() => featureChoices(properties), [properties]);
  const [editing, setEditing] = useKept<Editing | null>(EDITING_KEY, null);
  const [errors, setErrors] = useKept<FieldErrors>("edit.errors", {});
  const [saving, setSaving] = useKept(SAVING_KEY, false);
  const [uploading] = useKept(`${PHOTOS_KEY}.uploading`, false);
  if (!editing) return null;

  const { draft } = editing;
  // A field's error goes as soon as the agent changes that field; the others wait for the next save.
  const change = (values: Partial<EditDraft>) => {
    setEditing((current) => (current ? { ...current, draft: { ...current.draft, ...values } } : current));
    setErrors((current) => withoutErrorsOf(current, values));
  };
  const set = <K extends keyof EditDraft>(key: K, value: EditDraft[K]) =>
    change({ [key]: value } as Partial<EditDraft>);
  const cancel = () => {
    setEditing(null);
    setErrors({});
  };

  const submit = async (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    if (readKept(SAVING_KEY, false) || uploading) return;
    const found = checkEdit(draft, editing.original);
    const form = event.currentTarget;
    // Drawn at once, so the first field in error can take the focus.
    flushSync(() => setErrors(found));
    if (Object.keys(found).length > 0) {
      form.querySelector<HTMLElement>("[aria-invalid='true']")?.focus();
      return;
    }
    const changes = editChanges(editing);
    const title = quotedTitle(draft.title);
    if (Object.keys(changes).length === 0) {
      addNotification("Annonce inchangée", `Aucune modification à enregistrer pour le bien ${title}.`);
      setEditing(null);
      return;
    }
    setSaving(true);
    const result = await updateProperty(editing.original.id, changes);
    setSaving(false);
    // A refusal was reported by the state; the form keeps what was typed.
    if (!result.success) return;
    addNotification("Annonce mise à jour", `Le bien ${title} a été mis à jour avec succès.`);
    // A later edit button may have replaced the copy meanwhile: only this one ends.
    setEditing((current) => (current?.original.id === editing.original.id ? null : current));
  };

  return (
    <form
      noValidate
      onSubmit={submit}
      aria-labelledby="edit-listing-title"
      className="rounded-2xl border-2 border-brand/40 bg-white p-4 sm:p-6 dark:border-beige/30 dark:bg-slate-900"
    >
      <div className="mb-4 flex flex-wrap items-center justify-between gap-3">
        <h4
          id="edit-listing-title"
          className="flex min-w-0 items-center gap-2 text-lg font-bold break-words text-ink dark:text-white"
        >
          <Pencil className="size-5 shrink-0 text-brand dark:text-beige" aria-hidden="true" />
          <span className="min-w-0">Modifier l'annonce : {draft.title}</span>
        </h4>
        <button type="button" onClick={cancel} className={SECONDARY_BUTTON}>
          Annuler
        </button>
      </div>
      <div className="grid grid-cols-1 gap-4 sm:grid-cols-2">
        <TextField
          label={LISTING_LABELS.title}
          value={draft.title}
          onChange={(v) => set("title", v)}
          error={errors.title}
        />
        <div className={PLACE_ROW}>
          <SelectField
            label={LISTING_LABELS.status}
            value={draft.status}
            options={PROPERTY_STATUSES}
            onChange={(v) => set("status", v)}
          />
          <PostcodeField
            town={editing.original.city}
            value={draft.zipCode}
            onChange={(v) => set("zipCode", v)}
            error={errors.zipCode}
          />
        </div>
        <FigureFields
          values={draft}
          errors={errors}
          onChange={change}
          priceHidden={draft.priceHidden}
          onPriceHidden={(hidden) => set("priceHidden", hidden)}
        />
        <EnergyFields values={draft} errors={errors} onChange={change} />
        <FeatureFields
          choices={choices}
          features={draft.features}
          error={errors.features}
          onChange={(features) => set("features", features)}
        />
        <MentionFields values={draft} errors={errors} onChange={change} />
        <NewBuildField checked={draft.newBuild} onChange={(checked) => set("newBuild", checked)} />
        <PhotoField id={PHOTOS_KEY} images={draft.images} onChange={(images) => set("images", images)} />
      </div>
      <div className="mt-5 flex flex-col-reverse gap-3 sm:flex-row sm:justify-end">
        <button type="button" onClick={cancel} className={SECONDARY_BUTTON}>
          Annuler
        </button>
        <button type="submit" disabled={saving || uploading} className={PRIMARY_BUTTON}>
          <Save className="size-4" aria-hidden="true" />
          {saving ? "Enregistrement..." : "Sauvegarder les modifications"}
        </button>
      </div>
    </form>
  );
}
