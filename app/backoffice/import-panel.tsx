/** Pasting a catalogue as JSON and pushing it to the server, with the outcome of the last import. */
import { Replace, Upload } from "lucide-react";
import { useId } from "react";
import { useCatalogueSlice } from "../core/app-context";
import { useKept } from "../core/kept-state";
import { type ImportMode, importCatalogue } from "./import-feed";
import { PANEL, PANEL_HEADING, PANEL_LINE, PRIMARY, SECONDARY } from "./tool-styles";

const PLACEHOLDER =
  '[{"title": "Villa Bauloise", "city": "La Baule", "price": 980000, "surface": 160, "rooms": 6}, ...]';

export function ImportPanel() {
  const { properties, reloadCatalogue } = useCatalogueSlice();
  const [text, setText] = useKept("importText", "");
  const [message, setMessage] = useKept<string | null>("importMessage", null);
  const fieldId = useId();

  const onImport = async (mode: ImportMode) => {
    const outcome = await importCatalogue(text, mode, {
      catalogue: properties,
      confirm: (question) => window.confirm(question),
      reloadCatalogue,
    });
    setMessage(outcome.message);
    if (outcome.clearText) setText("");
  };

  return (
    <section className={PANEL} aria-labelledby={`${fieldId}-heading`}>
      <h3 id={`${fieldId}-heading`} className={PANEL_HEADING}>
        Importer un flux JSON d'annonces
      </h3>
      <p className={PANEL_LINE}>
        Collez un flux d'annonces au format JSON pour injecter ou mettre à jour instantanément les mandats.
      </p>
      <p className={PANEL_LINE}>
        Les annonces importées s'ajoutent au catalogue ou mettent à jour celles de même identifiant ; les
        autres restent en ligne.
      </p>
      <label htmlFor={fieldId} className="sr-only">
        Flux JSON d'annonces
      </label>
      <textarea
        id={fieldId}
        rows={4}
        value={text}
        onChange={(event) => setText(event.target.value)}
        placeholder={PLACEHOLDER}
        spellCheck={false}
        className="mt-3 block w-full rounded-xl border border-beige bg-white px-3 py-2 font-mono text-sm text-ink shadow-sm outline-none focus:border-brand focus:ring-2 focus:ring-brand/30 dark:border-slate-700 dark:bg-slate-950 dark:text-slate-100"
      />
      {message !== null && (
        <p
          role="status"
          className="mt-3 rounded-xl border border-beige bg-cream px-3 py-2 text-sm break-words text-ink dark:border-slate-700 dark:bg-slate-800 dark:text-slate-100"
        >
          {message}
        </p>
      )}
      <div className="mt-3 flex flex-wrap gap-2">
        <button
          type="button"
          className={PRIMARY}
          onClick={() => void onImport("merge")}
          disabled={text.trim() === ""}
        >
          <Upload className="size-4" aria-hidden="true" />
          Importer &amp; Diffuser le flux
        </button>
        <button
          type="button"
          className={SECONDARY}
          onClick={() => void onImport("replace")}
          disabled={text.trim() === ""}
        >
          <Replace className="size-4" aria-hidden="true" />
          Remplacer tout le catalogue…
        </button>
      </div>
    </section>
  );
}
