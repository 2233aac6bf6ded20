/** The gateway tab: the feed's state and synchronisation, the key for the CRM, the import, the log. */
import { Check, Copy, RefreshCw, Server, TriangleAlert } from "lucide-react";
import { useCallback, useRef, useState } from "react";
import { formatClock } from "../../common/format";
import { apiRequest, field } from "../core/api";
import { useCatalogueSlice } from "../core/app-context";
import { useKept } from "../core/kept-state";
import { AGENCY_ID, gatewayKeyMasked } from "../core/settings";
import type { SyncLogEntry } from "../core/types";
import { HeldAnswer } from "./held-answer";
import { ImportPanel } from "./import-panel";
import { useSyncAction } from "./sync-action";
import { ERROR_LINE, PANEL, PANEL_HEADING, PANEL_LINE, PRIMARY } from "./tool-styles";

const COPIED_MS = 2000;

export const COPY_FAILED = {
  key: "Copie impossible : la clé n'a pas pu être obtenue du serveur.",
  clipboard: "Copie impossible : le navigateur a refusé l'accès au presse-papiers.",
} as const;

/** Reads the whole key from the server (never kept in the app) and writes it to the clipboard. */
export async function copyGatewayKey(): Promise<string | null> {
  const result = await apiRequest("/api/gateway-key");
  const key = result.ok ? field(result.data, "key") : undefined;
  if (typeof key !== "string" || key === "") return COPY_FAILED.key;
  try {
    if (!navigator.clipboard) return COPY_FAILED.clipboard;
    await navigator.clipboard.writeText(key);
    return null;
  } catch {
    return COPY_FAILED.clipboard;
  }
}

function GatewayPill() {
  const { apiSyncStatus } = useCatalogueSlice();
  if (apiSyncStatus.status === "connected") {
    return (
      <span className="inline-flex items-center gap-2 rounded-full bg-emerald-100 px-3 py-1 text-xs font-bold text-emerald-800 dark:bg-emerald-500/15 dark:text-emerald-300">
        <span className="size-2 animate-pulse rounded-full bg-emerald-600" aria-hidden="true" />
        Passerelle Active (Connectée)
      </span>
    );
  }
  if (apiSyncStatus.status === "syncing") {
    return (
      <span className="inline-flex items-center gap-2 rounded-full bg-sky-100 px-3 py-1 text-xs font-bold text-sky-900 dark:bg-sky-500/15 dark:text-sky-300">
        <RefreshCw className="size-3 animate-spin" aria-hidden="true" />
        Synchronisation en cours…
      </span>
    );
  }
  // Without a feed there is nothing to reach: the catalogue is the one the agent keeps here.
  const text =
    apiSyncStatus.status === "not-configured"
      ? "Aucun flux d'annonces configuré"
      : apiSyncStatus.status === "pending"
        ? "En attente de la première synchronisation"
        : null;
  return (
    <span className="inline-flex items-center gap-2 rounded-full bg-amber-100 px-3 py-1 text-xs font-bold text-amber-900 dark:bg-amber-500/15 dark:text-amber-300">
      <TriangleAlert className="size-3.5" aria-hidden="true" />
      {text ??
        (apiSyncStatus.lastSyncTime
          ? `Passerelle injoignable — dernier import réussi : ${apiSyncStatus.lastSyncTime}`
          : "Passerelle injoignable — aucun import réussi connu")}
    </span>
  );
}

function KeyBox() {
  const [copied, setCopied] = useKept("keyCopied", false);
  const [problem, setProblem] = useState<string | null>(null);
  // Not cleared on unmount: the flag outlives the dialog and must still fall back.
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const onCopy = async () => {
    const failure = await copyGatewayKey();
    setProblem(failure);
    if (failure) return;
    setCopied(true);
    clearTimeout(timer.current);
    timer.current = setTimeout(() => setCopied(false), COPIED_MS);
  };

  return (
    <div className="mt-5">
      <div className="rounded-2xl bg-slate-900 p-4 text-slate-100">
        <div className="flex flex-wrap items-center justify-between gap-2 text-xs">
          <span className="font-bold tracking-wider text-slate-300 uppercase">
            Clé API &amp; Secret d'authentification
          </span>
          <span className="font-mono text-slate-300">Agency ID : {AGENCY_ID}</span>
        </div>
        <div className="mt-3 flex flex-wrap items-center justify-between gap-3">
          <code className="min-w-0 font-mono text-sm break-all text-emerald-300">{gatewayKeyMasked}</code>
          <button
            type="button"
            onClick={onCopy}
            className="inline-flex min-h-11 cursor-pointer items-center gap-2 rounded-xl bg-white/10 px-3 py-2 text-sm font-bold text-white transition hover:bg-white/20"
          >
            {copied ? (
              <Check className="size-4" aria-hidden="true" />
            ) : (
              <Copy className="size-4" aria-hidden="true" />
            )}
            {copied ? "Copié !" : "Copier"}
          </button>
        </div>
      </div>
      {problem && (
        <p role="alert" className={ERROR_LINE}>
          {problem}
        </p>
      )}
      <p className="mt-2 text-xs text-stone-600 dark:text-slate-400">
        Toutes les annonces sont synchronisées automatiquement avec cette clé de passerelle.
      </p>
    </div>
  );
}

const DOT: Record<SyncLogEntry["type"], { colour: string; label: string }> = {
  success: { colour: "bg-emerald-500", label: "Succès" },
  info: { colour: "bg-sky-500", label: "Information" },
  warning: { colour: "bg-amber-500", label: "Avertissement" },
};

/** Server entries carry ISO instants, the app's own entry a local time already. */
function logTime(timestamp: string): string {
  if (!/^\d{4}-\d{2}-\d{2}T/.test(timestamp)) return timestamp;
  const date = new Date(timestamp);
  return Number.isNaN(date.getTime()) ? timestamp : formatClock(date);
}

function LogPanel() {
  const { apiSyncStatus } = useCatalogueSlice();
  return (
    <section className={PANEL} aria-labelledby="gateway-log">
      <h3 id="gateway-log" className={PANEL_HEADING}>
        Journal des requêtes &amp; Événements API
      </h3>
      <ul className="mt-3 max-h-64 space-y-1 overflow-y-auto font-mono text-xs">
        {apiSyncStatus.logs.map((entry) => {
          const dot = DOT[entry.type] ?? DOT.info;
          return (
            <li
              key={entry.id}
              className="flex items-start gap-2 rounded-lg bg-cream/60 px-3 py-2 text-ink dark:bg-slate-800/60 dark:text-slate-200"
            >
              <span
                className={`mt-1 size-2 shrink-0 rounded-full ${dot.colour}`}
                title={dot.label}
                aria-hidden="true"
              />
              <span className="sr-only">{dot.label} : </span>
              <span className="min-w-0 flex-1 break-words">{entry.message}</span>
              <span className="shrink-0 text-stone-600 dark:text-slate-400">{logTime(entry.timestamp)}</span>
            </li>
          );
        })}
      </ul>
    </section>
  );
}

export function GatewayTab() {
  const { syncing, synchronise } = useSyncAction();
  const [heldVersion, setHeldVersion] = useState(0);
  // A synchronisation may hold a new answer: look again when it ends.
  const onSync = useCallback(async () => {
    await synchronise();
    setHeldVersion((n) => n + 1);
  }, [synchronise]);

  return (
    <div className="space-y-4">
      <section className={PANEL} aria-labelledby="gateway-heading">
        <div className="flex flex-col gap-4 sm:flex-row sm:items-center">
          <span className="flex size-11 shrink-0 animate-pulse items-center justify-center rounded-2xl bg-brand text-white">
            <Server className="size-6" aria-hidden="true" />
          </span>
          <div className="min-w-0 flex-1">
            <h3 id="gateway-heading" className={PANEL_HEADING}>
              Passerelle API Immobilière
            </h3>
            <p className={PANEL_LINE}>Synchronisation continue et mise à jour temps réel des annonces.</p>
            <div className="mt-2">
              <GatewayPill />
            </div>
          </div>
          <button type="button" className={PRIMARY} onClick={onSync} disabled={syncing}>
            <RefreshCw className={`size-4 ${syncing ? "animate-spin" : ""}`} aria-hidden="true" />
            {syncing ? "Synchronisation..." : "Synchroniser maintenant"}
          </button>
        </div>
        <HeldAnswer version={heldVersion} />
        <KeyBox />
      </section>
      <ImportPanel />
      <LogPanel />
    </div>
  );
}
