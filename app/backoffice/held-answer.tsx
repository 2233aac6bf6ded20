/** A feed answer the server held back because it would have taken listings off the market. */
import { useCallback, useEffect, useState } from "react";
import { apiRequest, field } from "../core/api";
import { useCatalogueSlice, useNotifySlice } from "../core/app-context";
import { ERROR_LINE, PRIMARY, SECONDARY } from "./tool-styles";

interface Held {
  count: number;
  receivedAt: string;
  /** "webhook" for a push from the CRM; a feed's name for a pulled answer. */
  feed: string;
}

function heldOf(data: unknown): Held | null {
  const held = field(data, "held");
  const count = field(held, "count");
  if (typeof count !== "number") return null;
  const receivedAt = field(held, "receivedAt");
  const feed = field(held, "feed");
  return {
    count,
    receivedAt: typeof receivedAt === "string" ? receivedAt : "",
    feed: typeof feed === "string" ? feed : "",
  };
}

const failure = (result: Awaited<ReturnType<typeof apiRequest>>): string => {
  const error = !result.ok && result.kind === "status" ? field(result.body, "error") : undefined;
  return typeof error === "string" && error !== ""
    ? error
    : "Serveur injoignable : réessayez dans un instant.";
};

/** `version` changes when a synchronisation ended, so that a newly held answer shows. */
export function HeldAnswer({ version }: { version: number }) {
  const { properties, reloadCatalogue } = useCatalogueSlice();
  const { addNotification } = useNotifySlice();
  const [held, setHeld] = useState<Held | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const look = useCallback(async () => {
    const result = await apiRequest("/api/properties/sync/held");
    if (result.ok) setHeld(heldOf(result.data));
  }, []);

  useEffect(() => {
    void version;
    void look();
  }, [look, version]);

  if (!held) return null;

  const decide = async (apply: boolean) => {
    setBusy(true);
    setError(null);
    const result = apply
      ? await apiRequest("/api/properties/sync/held/apply", { method: "POST", body: {} })
      : await apiRequest("/api/properties/sync/held", { method: "DELETE" });
    setBusy(false);
    if (!result.ok) {
      setError(failure(result));
      return;
    }
    const message = field(result.data, "message");
    if (typeof message === "string") addNotification("Passerelle API", message);
    setHeld(null);
    if (apply) await reloadCatalogue();
  };

  return (
    <section
      aria-label="Réponse du flux en attente"
      className="mt-5 rounded-2xl border border-amber-300 bg-amber-50 p-4 text-sm text-amber-950 dark:border-amber-500/40 dark:bg-amber-500/10 dark:text-amber-100"
    >
      <p className="font-bold">
        {held.feed === "webhook"
          ? "Une mise à jour envoyée par le CRM (webhook) a été mise en attente."
          : "Une réponse du flux a été mise en attente."}
      </p>
      <p className="mt-1">
        Elle contient {held.count} annonces, alors que le catalogue en compte {properties.length} :
        l'appliquer retirerait des annonces en ligne. Vérifiez le flux avant de décider.
      </p>
      <div className="mt-3 flex flex-wrap gap-2">
        <button type="button" className={PRIMARY} disabled={busy} onClick={() => void decide(true)}>
          Appliquer
        </button>
        <button type="button" className={SECONDARY} disabled={busy} onClick={() => void decide(false)}>
          Ignorer
        </button>
      </div>
      {error && (
        <p role="alert" className={ERROR_LINE}>
          {error}
        </p>
      )}
    </section>
  );
}
