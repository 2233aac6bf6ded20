import { Pencil, Plus, RefreshCw, Trash2, X } from "lucide-react";
import { useSyncExternalStore } from "react";
import { isEnergyClass } from "../../common/energy-thresholds";
import { feeScheduleError } from "../../common/fee-schedule";
import { formatNumber, formatPrice, formatSurface, quotedTitle } from "../../common/format";
import { pictureSources } from "../../common/listing-pictures";
import { statusRowClasses } from "../../common/palette-rows";
import type { Property } from "../../common/property";
import { useCatalogueSlice, useNotifySlice } from "../core/app-context";
import { useKept } from "../core/kept-state";
import { DEFAULT_PROPERTY_IMAGE } from "../core/settings";
import { viewsText } from "./analytics";
import { CreateListingForm } from "./create-listing-form";
import { EDITING_KEY, EditListingForm } from "./edit-listing-form";
import { PRIMARY_BUTTON, SECONDARY_BUTTON } from "./form-fields";
import { type Editing, startEditing } from "./listing-form";
import { useSyncAction } from "./sync-action";
import { type LiveViewCounts, useLiveViews, viewsOf } from "./use-live-views";

const WIDE = "(min-width: 768px)";

/** Wide windows get the table, phones a list of cards with the same content and actions. */
function useWideWindow(): boolean {
  return useSyncExternalStore(
    (onChange) => {
      const query = window.matchMedia?.(WIDE);
      query?.addEventListener("change", onChange);
      return () => query?.removeEventListener("change", onChange);
    },
    () => window.matchMedia?.(WIDE).matches ?? true,
  );
}

function statusBadge(status: unknown) {
  const text = typeof status === "string" && status !== "" ? status : "Disponible";
  return (
    <span className={`inline-block rounded-full px-2.5 py-1 text-xs font-bold ${statusRowClasses(text)}`}>
      {text}
    </span>
  );
}

/** A listing the feed gave without its labels: the agent must complete them before it is a lawful advert. */
const lacksLabels = (property: Property) => !isEnergyClass(property.dpe) || !isEnergyClass(property.ges);

function MissingLabels({ property }: { property: Property }) {
  if (!lacksLabels(property)) return null;
  const missing = [isEnergyClass(property.dpe) ? "" : "DPE", isEnergyClass(property.ges) ? "" : "GES"]
    .filter(Boolean)
    .join(" et ");
  return (
    <span className="inline-block rounded-full bg-amber-100 px-2.5 py-1 text-xs font-bold whitespace-nowrap text-amber-900 dark:bg-amber-500/15 dark:text-amber-300">
      {missing} à compléter
    </span>
  );
}

/** A feed's own commission over the schedule is published as given; the agent corrects it by editing. */
function FeesFlag({ property }: { property: Property }) {
  const error = feeScheduleError(property);
  if (!error) return null;
  return (
    <span
      title={error}
      className="inline-block max-w-40 rounded-xl bg-red-100 px-2.5 py-1 text-xs font-bold whitespace-normal text-red-900 dark:bg-red-500/15 dark:text-red-300"
    >
      honoraires au-dessus du barème
    </span>
  );
}

function Thumbnail({ property }: { property: Property }) {
  const first = property.images.find((src) => typeof src === "string" && src !== "");
  return (
    <img
      src={pictureSources(first ?? DEFAULT_PROPERTY_IMAGE, 480).src}
      alt=""
      loading="lazy"
      className="size-12 shrink-0 rounded-lg bg-cream object-cover dark:bg-slate-800"
    />
  );
}

const iconButton =
  "inline-flex size-11 cursor-pointer items-center justify-center rounded-full text-stone-700 transition hover:bg-cream hover:text-brand dark:text-slate-300 dark:hover:bg-slate-800 dark:hover:text-beige";

interface RowActions {
  onEdit: (property: Property) => void;
  onDelete: (property: Property) => void;
}

interface ListingRows extends RowActions {
  properties: Property[];
  views: LiveViewCounts | null;
}

function Actions({ property, onEdit, onDelete }: RowActions & { property: Property }) {
  return (
    <div className="flex justify-end gap-1">
      <button
        type="button"
        className={iconButton}
        onClick={() => onEdit(property)}
        aria-label={`Modifier ${property.title}`}
        title="Modifier"
      >
        <Pencil className="size-4.5" aria-hidden="true" />
      </button>
      <button
        type="button"
        className={`${iconButton} hover:text-red-700 dark:hover:text-red-400`}
        onClick={() => onDelete(property)}
        aria-label={`Supprimer ${property.title}`}
        title="Supprimer"
      >
        <Trash2 className="size-4.5" aria-hidden="true" />
      </button>
    </div>
  );
}

const surfaceText = (p: Property) => `${formatSurface(p.surface)} (${p.rooms}p)`;

function ListingsTable({ properties, views, ...actions }: ListingRows) {
  return (
    <div className="overflow-x-auto rounded-2xl border border-beige dark:border-slate-800">
      <table className="w-full min-w-[720px] text-left text-sm">
        <thead className="bg-cream text-xs tracking-wide text-stone-700 uppercase dark:bg-slate-800 dark:text-slate-300">
          <tr>
            {["Bien", "Ville", "Prix", "Surface", "Statut", "Consultations"].map((heading) => (
              <th key={heading} scope="col" className="px-4 py-3">
                {heading}
              </th>
            ))}
            <th scope="col" className="px-4 py-3 text-right">
              Actions
            </th>
          </tr>
        </thead>
        <tbody className="divide-y divide-beige dark:divide-slate-800">
          {properties.map((property) => (
            <tr key={property.id} className="bg-white dark:bg-slate-900">
              <td className="max-w-72 px-4 py-2">
                <div className="flex items-center gap-3">
                  <Thumbnail property={property} />
                  <div className="min-w-0 space-y-1">
                    <span
                      className="block truncate font-semibold text-ink dark:text-slate-100"
                      title={property.title}
                    >
                      {property.title}
                    </span>
                    <MissingLabels property={property} />
                  </div>
                </div>
              </td>
              <td className="px-4 py-2 text-stone-700 dark:text-slate-300">{property.city}</td>
              <td className="px-4 py-2 font-semibold whitespace-nowrap text-ink dark:text-slate-100">
                <span className="block">{formatPrice(property.price)}</span>
                <FeesFlag property={property} />
              </td>
              <td className="px-4 py-2 whitespace-nowrap text-stone-700 dark:text-slate-300">
                {surfaceText(property)}
              </td>
              <td className="px-4 py-2">{statusBadge(property.status)}</td>
              <td className="px-4 py-2 text-stone-700 tabular-nums dark:text-slate-300">
                {formatNumber(viewsOf(property, views))}
              </td>
              <td className="px-4 py-2">
                <Actions property={property} {...actions} />
              </td>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

function ListingCards({ properties, views, ...actions }: ListingRows) {
  return (
    <ul className="space-y-3" aria-label="Annonces">
      {properties.map((property) => (
        <li
          key={property.id}
          className="rounded-2xl border border-beige bg-white p-3 dark:border-slate-800 dark:bg-slate-900"
        >
          <div className="flex items-start gap-3">
            <Thumbnail property={property} />
            <div className="min-w-0 flex-1">
              <p className="font-semibold break-words text-ink dark:text-slate-100">{property.title}</p>
              <p className="text-sm text-stone-700 dark:text-slate-300">
                {property.city} · {surfaceText(property)} · {viewsText(viewsOf(property, views))}
              </p>
            </div>
          </div>
          <div className="mt-2 flex items-center justify-between gap-2">
            <div className="flex flex-wrap items-center gap-2">
              <span className="font-bold text-ink dark:text-white">{formatPrice(property.price)}</span>
              {statusBadge(property.status)}
              <MissingLabels property={property} />
              <FeesFlag property={property} />
            </div>
            <Actions property={property} {...actions} />
          </div>
        </li>
      ))}
    </ul>
  );
}

/** "Gestion des Annonces": the sync and create buttons, the two forms, and every listing. */
export function ListingsTab() {
  const { properties, deleteProperty } = useCatalogueSlice();
  const { addNotification } = useNotifySlice();
  const [createOpen, setCreateOpen] = useKept("create.open", false);
  const [, setEditing] = useKept<Editing | null>(EDITING_KEY, null);
  const { syncing, synchronise } = useSyncAction();
  const wide = useWideWindow();
  const views = useLiveViews();
  const incomplete = properties.filter(lacksLabels).length;

  const onEdit = (property: Property) => setEditing(startEditing(property));
  const onDelete = async (property: Property) => {
    const title = quotedTitle(property.title);
    if (!window.confirm(`Supprimer l'annonce ${title} ?`)) return;
    const result = await deleteProperty(property.id);
    if (result.success) addNotification("Annonce supprimée", `L'annonce ${title} a été retirée.`);
  };

  return (
    <div className="space-y-6">
      <div className="flex flex-col gap-4 sm:flex-row sm:items-end sm:justify-between">
        <div>
          <h3 className="text-xl font-bold text-ink dark:text-white">Catalogue des Biens Immobiliers</h3>
          <p className="text-sm text-stone-600 dark:text-slate-400">
            {properties.length} annonces actives synchronisées avec la passerelle API.
          </p>
        </div>
        <div className="grid grid-cols-2 gap-2 sm:flex">
          <button type="button" onClick={synchronise} disabled={syncing} className={SECONDARY_BUTTON}>
            <RefreshCw className={`size-4 ${syncing ? "animate-spin" : ""}`} aria-hidden="true" />
            {syncing ? "Synchronisation..." : "Synchroniser l'API"}
          </button>
          <button
            type="button"
            onClick={() => setCreateOpen((open) => !open)}
            aria-expanded={createOpen}
            className={PRIMARY_BUTTON}
          >
            {createOpen ? (
              <X className="size-4" aria-hidden="true" />
            ) : (
              <Plus className="size-4" aria-hidden="true" />
            )}
            {createOpen ? "Fermer" : "Ajouter un bien"}
          </button>
        </div>
      </div>

      {incomplete > 0 && (
        <p
          role="note"
          className="rounded-xl border border-amber-300 bg-amber-50 px-4 py-3 text-sm text-amber-950 dark:border-amber-500/40 dark:bg-amber-500/10 dark:text-amber-100"
        >
          {incomplete === 1
            ? "1 annonce n'a pas sa classe DPE ou GES : elle s'affiche « non communiqué ». Ouvrez-la avec « Modifier » pour la compléter."
            : `${incomplete} annonces n'ont pas leur classe DPE ou GES : elles s'affichent « non communiqué ». Ouvrez-les avec « Modifier » pour les compléter.`}
        </p>
      )}

      {createOpen && <CreateListingForm onCreated={() => setCreateOpen(false)} />}
      <EditListingForm />

      {wide ? (
        <ListingsTable properties={properties} views={views} onEdit={onEdit} onDelete={onDelete} />
      ) : (
        <ListingCards properties={properties} views={views} onEdit={onEdit} onDelete={onDelete} />
      )}
    </div>
  );
}
