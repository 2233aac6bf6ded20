/**
 * The agent's client reviews: add, edit and remove the reviews the public reviews tab shows. A
 * review is shown as verified only when she ticks the box and says how she checked it.
 */
import {
  BadgeCheck,
  FlaskConical,
  MessageSquarePlus,
  Pencil,
  RefreshCw,
  Star,
  Trash2,
  X,
} from "lucide-react";
import { type FormEvent, useCallback, useEffect, useState } from "react";
import { flushSync } from "react-dom";
import {
  REVIEW_LIMITS,
  type Review,
  reviewDateText,
  reviewerName,
  reviewInputSchema,
  reviewSchema,
} from "../../common/review";
import { type ApiResult, apiRequest, field } from "../core/api";
import { useNotifySlice } from "../core/app-context";
import { readKept, useKept } from "../core/kept-state";
import { CONTROL, Field, PRIMARY_BUTTON, SECONDARY_BUTTON, TextField } from "./form-fields";
import { ERROR_LINE, PANEL, PANEL_HEADING, PANEL_LINE } from "./tool-styles";

interface Draft {
  firstName: string;
  initial: string;
  experienceDate: string;
  reviewDate: string;
  rating: string;
  text: string;
  source: string;
  sourceUrl: string;
  verified: boolean;
  verification: string;
}

type DraftErrors = Partial<Record<keyof Draft, string>>;

const EMPTY: Draft = {
  firstName: "",
  initial: "",
  experienceDate: "",
  reviewDate: "",
  rating: "5",
  text: "",
  source: "",
  sourceUrl: "",
  verified: false,
  verification: "",
};

const UNREACHABLE = "Avis indisponibles : le serveur n'a pas répondu. Réessayez dans un instant.";
const SAVING_KEY = "reviews.saving";

/** The device's calendar date: the agent dates reviews by her own day. */
function localToday(): string {
  const now = new Date();
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

const draftOf = (review: Review): Draft => ({
  firstName: review.firstName,
  initial: review.initial,
  experienceDate: review.experienceDate,
  reviewDate: review.reviewDate,
  rating: String(review.rating),
  text: review.text,
  source: review.source,
  sourceUrl: review.sourceUrl ?? "",
  verified: review.verified,
  verification: review.verification ?? "",
});

/** The form's values checked by the rules the server holds them to; errors by field. */
export function checkDraft(draft: Draft, today: string) {
  const parsed = reviewInputSchema(today).safeParse({ ...draft, rating: Number(draft.rating) });
  if (parsed.success) return { ok: true as const, input: parsed.data };
  const errors: DraftErrors = {};
  for (const issue of parsed.error.issues) {
    const key = (issue.path[0] ?? "text") as keyof Draft;
    errors[key] ??= issue.message;
  }
  return { ok: false as const, errors };
}

const errorText = (result: ApiResult): string => {
  const error = !result.ok && result.kind === "status" ? field(result.body, "error") : undefined;
  return typeof error === "string" && error !== "" ? error : UNREACHABLE;
};

function reviewsOf(data: unknown): Review[] {
  const list = field(data, "reviews");
  if (!Array.isArray(list)) return [];
  return list.flatMap((item) => {
    const parsed = reviewSchema.safeParse(item);
    return parsed.success ? [parsed.data] : [];
  });
}

function DateField(props: {
  label: string;
  value: string;
  error?: string | undefined;
  onChange: (v: string) => void;
}) {
  return (
    <Field label={props.label} error={props.error}>
      {({ id, errorId }) => (
        <input
          id={id}
          type="date"
          max={localToday()}
          value={props.value}
          required
          aria-invalid={props.error ? true : undefined}
          aria-describedby={errorId}
          onChange={(event) => props.onChange(event.target.value)}
          className={CONTROL}
        />
      )}
    </Field>
  );
}

function ReviewForm({ editing, onDone }: { editing: string | null; onDone: (saved: Review) => void }) {
  const { addNotification } = useNotifySlice();
  const [draft, setDraft] = useKept<Draft>("reviews.draft", EMPTY);
  const [errors, setErrors] = useKept<DraftErrors>("reviews.errors", {});
  const [formError, setFormError] = useState<string | null>(null);
  const [saving, setSaving] = useKept(SAVING_KEY, false);
  const set = <K extends keyof Draft>(key: K, value: Draft[K]) =>
    setDraft((current) => ({ ...current, [key]: value }));

  const submit = async (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    if (readKept(SAVING_KEY, false)) return;
    const form = event.currentTarget;
    const checked = checkDraft(draft, localToday());
    flushSync(() => setErrors(checked.ok ? {} : checked.errors));
    setFormError(null);
    if (!checked.ok) {
      form.querySelector<HTMLElement>("[aria-invalid='true']")?.focus();
      return;
    }
    setSaving(true);
    const result = await apiRequest(
      editing ? `/api/reviews/${encodeURIComponent(editing)}` : "/api/reviews",
      {
        method: editing ? "PUT" : "POST",
        body: checked.input,
      },
    );
    setSaving(false);
    const saved = result.ok ? reviewSchema.safeParse(field(result.data, "review")) : null;
    if (!saved?.success) {
      setFormError(errorText(result));
      return;
    }
    const name = reviewerName(saved.data);
    addNotification(
      editing ? "Avis mis à jour" : "Avis ajouté",
      editing ? `L'avis de ${name} a été mis à jour.` : `L'avis de ${name} a été ajouté à l'onglet Avis.`,
    );
    setDraft(EMPTY);
    onDone(saved.data);
  };

  return (
    <form
      noValidate
      onSubmit={submit}
      aria-labelledby="review-form-title"
      className="rounded-2xl border border-beige bg-cream/60 p-4 sm:p-6 dark:border-slate-700 dark:bg-slate-800/50"
    >
      <h4 id="review-form-title" className="mb-4 text-lg font-bold text-ink dark:text-white">
        {editing ? `Modifier l'avis de ${reviewerName(draft)}` : "Nouvel avis client"}
      </h4>
      <div className="grid grid-cols-1 gap-4 sm:grid-cols-2">
        <TextField
          label="Prénom du client"
          value={draft.firstName}
          onChange={(v) => set("firstName", v)}
          error={errors.firstName}
          placeholder="Ex : Maëlle"
        />
        <TextField
          label="Initiale du nom"
          value={draft.initial}
          onChange={(v) => set("initial", v)}
          error={errors.initial}
          placeholder="Ex : G"
        />
        <DateField
          label="Date de l'expérience"
          value={draft.experienceDate}
          error={errors.experienceDate}
          onChange={(v) => set("experienceDate", v)}
        />
        <DateField
          label="Date de l'avis"
          value={draft.reviewDate}
          error={errors.reviewDate}
          onChange={(v) => set("reviewDate", v)}
        />
        <Field label="Note" error={errors.rating}>
          {({ id, errorId }) => (
            <select
              id={id}
              value={draft.rating}
              aria-describedby={errorId}
              onChange={(event) => set("rating", event.target.value)}
              className={CONTROL}
            >
              {["5", "4", "3", "2", "1"].map((n) => (
                <option key={n} value={n}>
                  {n} / 5
                </option>
              ))}
            </select>
          )}
        </Field>
        <TextField
          label="Source de l'avis"
          value={draft.source}
          onChange={(v) => set("source", v)}
          error={errors.source}
          placeholder="Ex : Google, e-mail à l'agent, livre d'or"
        />
        <TextField
          label={`Texte de l'avis (${REVIEW_LIMITS.text} caractères au plus)`}
          value={draft.text}
          onChange={(v) => set("text", v)}
          error={errors.text}
          lines={4}
        />
        <Field label="Lien vers l'avis (facultatif)" error={errors.sourceUrl} wide>
          {({ id, errorId }) => (
            <input
              id={id}
              type="url"
              inputMode="url"
              value={draft.sourceUrl}
              placeholder="https://…"
              aria-invalid={errors.sourceUrl ? true : undefined}
              aria-describedby={errorId}
              onChange={(event) => set("sourceUrl", event.target.value)}
              className={CONTROL}
            />
          )}
        </Field>
        <label className="flex min-h-11 items-center gap-3 text-sm font-semibold text-ink sm:col-span-2 dark:text-slate-100">
          <input
            type="checkbox"
            checked={draft.verified}
            onChange={(event) => set("verified", event.target.checked)}
            className="size-5 accent-brand"
          />
          Avis vérifié
        </label>
        {draft.verified && (
          <TextField
            label="Comment l'avis a été vérifié"
            value={draft.verification}
            onChange={(v) => set("verification", v)}
            error={errors.verification}
            placeholder="Ex : client de la vente du 12 mai 2026, identité confirmée par l'acte"
            wide
          />
        )}
      </div>
      <p className="mt-3 text-xs text-stone-600 dark:text-slate-400">
        Seul le prénom et l'initiale du nom sont publiés. Ne cochez « vérifié » que pour un avis dont vous
        avez contrôlé l'auteur et l'expérience, et dites comment : le site l'affiche tel quel.
      </p>
      {formError && (
        <p role="alert" className={ERROR_LINE}>
          {formError}
        </p>
      )}
      <div className="mt-5 flex flex-wrap justify-end gap-2">
        <button type="submit" disabled={saving} className={`${PRIMARY_BUTTON} w-full sm:w-auto`}>
          {saving ? "Enregistrement..." : editing ? "Enregistrer les modifications" : "Publier l'avis"}
        </button>
      </div>
    </form>
  );
}

type ListState = {
  status: "loading" | "ready" | "failed";
  reviews: Review[];
  demo: boolean;
  error: string | null;
};

export function ReviewsTab(_props: Record<string, never>) {
  const { addNotification } = useNotifySlice();
  const [list, setList] = useState<ListState>({ status: "loading", reviews: [], demo: false, error: null });
  const [formOpen, setFormOpen] = useKept("reviews.formOpen", false);
  const [editing, setEditing] = useKept<string | null>("reviews.editing", null);
  const [, setDraft] = useKept<Draft>("reviews.draft", EMPTY);
  const [, setErrors] = useKept<DraftErrors>("reviews.errors", {});
  const [rowError, setRowError] = useState<string | null>(null);

  const load = useCallback(async () => {
    setList((current) => ({ ...current, status: "loading", error: null }));
    const result = await apiRequest("/api/reviews/all");
    if (result.ok) {
      setList({
        status: "ready",
        reviews: reviewsOf(result.data),
        demo: field(result.data, "demo") === true,
        error: null,
      });
    } else setList((current) => ({ ...current, status: "failed", error: errorText(result) }));
  }, []);
  useEffect(() => {
    void load();
  }, [load]);

  const closeForm = () => {
    setFormOpen(false);
    setEditing(null);
    setErrors({});
  };
  const openNew = () => {
    if (formOpen && editing === null) return closeForm();
    if (editing !== null) setDraft(EMPTY);
    setEditing(null);
    setErrors({});
    setFormOpen(true);
  };
  const startEdit = (review: Review) => {
    setDraft(draftOf(review));
    setErrors({});
    setEditing(review.id);
    setFormOpen(true);
  };
  const remove = async (review: Review) => {
    const name = reviewerName(review);
    if (!window.confirm(`Supprimer l'avis de ${name} ?`)) return;
    const result = await apiRequest(`/api/reviews/${encodeURIComponent(review.id)}`, { method: "DELETE" });
    if (!result.ok) {
      setRowError(errorText(result));
      return;
    }
    setRowError(null);
    if (editing === review.id) closeForm();
    addNotification("Avis supprimé", `L'avis de ${name} a été retiré.`);
    await load();
  };

  const examples = list.reviews.filter((review) => review.example).length;

  return (
    <div className="flex flex-col gap-4">
      <div className="flex flex-wrap items-start justify-between gap-3">
        <div className="min-w-0">
          <h3 className={PANEL_HEADING}>Avis clients</h3>
          <p className={PANEL_LINE}>
            Les avis publiés sur l'onglet Avis, du plus récent au plus ancien. La note moyenne affichée est
            calculée sur ces avis.
          </p>
        </div>
        <button type="button" onClick={openNew} className={PRIMARY_BUTTON}>
          {formOpen && editing === null ? (
            <X className="size-4" aria-hidden="true" />
          ) : (
            <MessageSquarePlus className="size-4" aria-hidden="true" />
          )}
          {formOpen && editing === null ? "Fermer" : "Ajouter un avis"}
        </button>
      </div>

      {examples > 0 && (
        <p className="flex items-start gap-2 rounded-xl border border-amber-300 bg-amber-50 px-3 py-2 text-sm text-amber-950 dark:border-amber-700 dark:bg-amber-950/40 dark:text-amber-100">
          <FlaskConical className="mt-0.5 size-4 shrink-0" aria-hidden="true" />
          {list.demo
            ? "Les avis « Exemple » sont ceux de la démonstration : le site les montre en disant que ce sont des exemples. Supprimez-les quand vous publiez les vôtres."
            : "Les avis « Exemple » sont ceux de la démonstration : hors démonstration, le site ne les montre pas. Vous pouvez les supprimer."}
        </p>
      )}

      {formOpen && (
        <div className="flex flex-col gap-2">
          {editing !== null && (
            <div className="flex justify-end">
              <button type="button" onClick={closeForm} className={SECONDARY_BUTTON}>
                Annuler
              </button>
            </div>
          )}
          <ReviewForm
            editing={editing}
            onDone={() => {
              closeForm();
              void load();
            }}
          />
        </div>
      )}

      {list.status === "failed" && (
        <div className={PANEL}>
          <p role="alert" className={ERROR_LINE}>
            {list.error}
          </p>
          <button type="button" onClick={() => void load()} className={`${SECONDARY_BUTTON} mt-3`}>
            <RefreshCw className="size-4" aria-hidden="true" />
            Réessayer
          </button>
        </div>
      )}
      {rowError && (
        <p role="alert" className={ERROR_LINE}>
          {rowError}
        </p>
      )}
      {list.status === "loading" && list.reviews.length === 0 && (
        <p role="status" className={PANEL_LINE}>
          Chargement des avis…
        </p>
      )}
      {list.status !== "failed" && list.status !== "loading" && list.reviews.length === 0 && (
        <p className={PANEL_LINE}>Aucun avis pour le moment : ajoutez le premier.</p>
      )}

      <ul className="flex flex-col gap-3" aria-label="Avis enregistrés">
        {list.reviews.map((review) => {
          const name = reviewerName(review);
          return (
            <li key={review.id} className={PANEL}>
              <div className="flex flex-wrap items-start justify-between gap-2">
                <div className="min-w-0">
                  <h4 className="flex flex-wrap items-center gap-2 font-bold text-ink dark:text-white">
                    {name}
                    <span className="inline-flex items-center gap-0.5 text-sm font-semibold text-amber-700 dark:text-amber-300">
                      <Star className="size-4 fill-current" aria-hidden="true" />
                      {review.rating} / 5
                    </span>
                    {review.example && (
                      <span className="rounded-full bg-amber-100 px-2 py-0.5 text-xs font-semibold text-amber-900 dark:bg-amber-900/40 dark:text-amber-200">
                        Exemple
                      </span>
                    )}
                    {review.verified ? (
                      <span className="inline-flex items-center gap-1 rounded-full bg-emerald-100 px-2 py-0.5 text-xs font-semibold text-emerald-900 dark:bg-emerald-900/40 dark:text-emerald-200">
                        <BadgeCheck className="size-3.5" aria-hidden="true" />
                        Vérifié
                      </span>
                    ) : (
                      <span className="rounded-full bg-stone-100 px-2 py-0.5 text-xs font-semibold text-stone-700 dark:bg-slate-800 dark:text-slate-300">
                        Non vérifié
                      </span>
                    )}
                  </h4>
                  <p className="text-xs text-stone-600 dark:text-slate-400">
                    Avis du {reviewDateText(review.reviewDate)} · expérience du{" "}
                    {reviewDateText(review.experienceDate)} · source : {review.source}
                  </p>
                </div>
                <div className="flex shrink-0 gap-1">
                  <button
                    type="button"
                    onClick={() => startEdit(review)}
                    aria-label={`Modifier l'avis de ${name}`}
                    title="Modifier"
                    className="inline-flex size-11 cursor-pointer items-center justify-center rounded-full text-stone-600 transition hover:bg-cream hover:text-brand dark:text-slate-300 dark:hover:bg-slate-800"
                  >
                    <Pencil className="size-4" aria-hidden="true" />
                  </button>
                  <button
                    type="button"
                    onClick={() => void remove(review)}
                    aria-label={`Supprimer l'avis de ${name}`}
                    title="Supprimer"
                    className="inline-flex size-11 cursor-pointer items-center justify-center rounded-full text-stone-600 transition hover:bg-red-50 hover:text-red-700 dark:text-slate-300 dark:hover:bg-slate-800 dark:hover:text-red-400"
                  >
                    <Trash2 className="size-4" aria-hidden="true" />
                  </button>
                </div>
              </div>
              <p className="mt-2 line-clamp-3 text-sm text-stone-700 dark:text-slate-300">{review.text}</p>
              {review.verified && review.verification && (
                <p className="mt-1 text-xs text-emerald-900 dark:text-emerald-300">
                  Vérification : {review.verification}
                </p>
              )}
            </li>
          );
        })}
      </ul>
    </div>
  );
}
