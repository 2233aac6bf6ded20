/**
 * The agent's visits: when buyers may book (weekly hours, length, gap, days off, exceptions, how far
 * ahead and with what notice, all in Paris time), and the visits asked for, to confirm or decline.
 */
import { CalendarClock, Check, Plus, RefreshCw, Trash2, X } from "lucide-react";
import { type FormEvent, useCallback, useEffect, useId, useState } from "react";
import {
  DEFAULT_VISIT_AVAILABILITY,
  type TimeRange,
  VISIT_LIMITS,
  VISIT_STATUS_LABELS,
  type VisitAvailability,
  type VisitRecord,
  type VisitStatus,
  visitSlotLabel,
  type WeeklyHours,
} from "../../common/visits";
import { apiRequest, field } from "../core/api";
import { useKept } from "../core/kept-state";
import { CONTROL } from "./form-fields";
import { ERROR_LINE, PANEL, PANEL_HEADING, PANEL_LINE, PRIMARY, SECONDARY } from "./tool-styles";

const WEEKDAYS: { weekday: WeeklyHours["weekday"]; name: string }[] = [
  { weekday: 1, name: "Lundi" },
  { weekday: 2, name: "Mardi" },
  { weekday: 3, name: "Mercredi" },
  { weekday: 4, name: "Jeudi" },
  { weekday: 5, name: "Vendredi" },
  { weekday: 6, name: "Samedi" },
  { weekday: 7, name: "Dimanche" },
];

/** The availability as the form holds it: counts as typed, so a cleared field stays empty. */
export interface AvailabilityDraft {
  weekly: WeeklyHours[];
  visitMinutes: string;
  gapMinutes: string;
  daysOff: { from: string; to: string }[];
  exceptions: { date: string; hours: TimeRange[] }[];
  horizonDays: string;
  noticeDays: string;
}

export function draftOf(availability: VisitAvailability): AvailabilityDraft {
  return {
    weekly: availability.weekly.map((range) => ({ ...range })),
    visitMinutes: String(availability.visitMinutes),
    gapMinutes: String(availability.gapMinutes),
    daysOff: availability.daysOff.map((range) => ({ ...range })),
    exceptions: availability.exceptions.map((day) => ({
      date: day.date,
      hours: day.hours.map((h) => ({ ...h })),
    })),
    horizonDays: String(availability.horizonDays),
    noticeDays: String(availability.noticeDays),
  };
}

/** A cleared count is sent as it is (not as 0): the server names the field that is missing. */
function count(value: string): number | string {
  return value.trim() === "" || !Number.isFinite(Number(value)) ? value : Number(value);
}

export function availabilityOf(draft: AvailabilityDraft): Record<string, unknown> {
  return {
    weekly: draft.weekly,
    visitMinutes: count(draft.visitMinutes),
    gapMinutes: count(draft.gapMinutes),
    daysOff: draft.daysOff,
    exceptions: draft.exceptions,
    horizonDays: count(draft.horizonDays),
    noticeDays: count(draft.noticeDays),
  };
}

/** A new range starts where the day's last one ended, else in the afternoon. */
function nextRange(ranges: readonly TimeRange[]): TimeRange {
  const last = ranges[ranges.length - 1];
  if (!last || last.end >= "20:00") return { start: "14:00", end: "18:00" };
  const [hours = 0, minutes = 0] = last.end.split(":").map(Number);
  const end = `${String(Math.min(hours + 2, 21)).padStart(2, "0")}:${String(minutes).padStart(2, "0")}`;
  return { start: last.end, end };
}

const UNREACHABLE = "Le serveur n'a pas répondu. Vérifiez la connexion puis réessayez.";
const STATUS_BADGE: Record<VisitStatus, string> = {
  pending: "bg-amber-100 text-amber-900 dark:bg-amber-950 dark:text-amber-200",
  confirmed: "bg-emerald-100 text-emerald-900 dark:bg-emerald-950 dark:text-emerald-200",
  declined: "bg-red-100 text-red-900 dark:bg-red-950 dark:text-red-200",
  cancelled: "bg-stone-200 text-stone-800 dark:bg-slate-800 dark:text-slate-200",
};

function errorOf(body: unknown, fallback: string): string {
  const error = field(body, "error");
  return typeof error === "string" && error !== "" ? error : fallback;
}

const SMALL_BUTTON =
  "inline-flex min-h-11 cursor-pointer items-center justify-center gap-1.5 rounded-xl border border-beige bg-white px-3 text-sm font-semibold text-ink transition hover:bg-cream disabled:cursor-not-allowed disabled:opacity-60 dark:border-slate-700 dark:bg-slate-900 dark:text-slate-100 dark:hover:bg-slate-800";
const ICON_BUTTON =
  "inline-flex size-11 shrink-0 cursor-pointer items-center justify-center rounded-xl text-stone-600 transition hover:bg-cream hover:text-red-700 dark:text-slate-300 dark:hover:bg-slate-800 dark:hover:text-red-400";
// The controls' own classes without their full width and top margin: a range sits on one line.
const TIME_INPUT = CONTROL.replace("mt-1 ", "").replace("px-3", "px-2");
const DATE_INPUT = CONTROL.replace("mt-1 ", "").replace("w-full", "w-44");
const RANGE_ROW =
  "grid grid-cols-[minmax(0,9rem)_auto_minmax(0,9rem)_auto] items-center justify-start gap-1.5 sm:gap-2";
const DATES_ROW =
  "grid grid-cols-[minmax(0,11rem)_auto_minmax(0,11rem)_auto] items-center justify-start gap-1.5 sm:gap-2";

export function VisitsTab() {
  return (
    <div className="space-y-6">
      <AvailabilityPanel />
      <VisitsList />
    </div>
  );
}

type Loaded = { state: "loading" } | { state: "failed"; error: string } | { state: "ready" };

function AvailabilityPanel() {
  const id = useId();
  // Kept while the app runs: closing the back-office does not lose what was typed.
  const [draft, setDraft] = useKept<AvailabilityDraft | null>("visits.availability", null);
  const [loaded, setLoaded] = useState<Loaded>(draft ? { state: "ready" } : { state: "loading" });
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState("");
  const [saved, setSaved] = useState(false);

  const load = useCallback(async () => {
    setLoaded({ state: "loading" });
    const result = await apiRequest("/api/visits/availability");
    const availability = result.ok ? field(result.data, "availability") : undefined;
    if (!result.ok || typeof availability !== "object" || availability === null) {
      setLoaded({ state: "failed", error: result.ok ? UNREACHABLE : errorOf(result.body, UNREACHABLE) });
      return;
    }
    setDraft(draftOf({ ...DEFAULT_VISIT_AVAILABILITY, ...(availability as Partial<VisitAvailability>) }));
    setLoaded({ state: "ready" });
  }, [setDraft]);

  // Only the first showing reads the server; later ones show what was being typed.
  const [firstShowing] = useState(() => draft === null);
  useEffect(() => {
    if (firstShowing) void load();
  }, [firstShowing, load]);

  const update = (change: (current: AvailabilityDraft) => AvailabilityDraft) => {
    setSaved(false);
    setDraft((current) => (current ? change(current) : current));
  };

  const save = async (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    if (!draft) return;
    setSaving(true);
    setError("");
    setSaved(false);
    try {
      const result = await apiRequest("/api/visits/availability", {
        method: "PUT",
        body: availabilityOf(draft),
      });
      const availability = result.ok ? field(result.data, "availability") : undefined;
      if (!result.ok) {
        setError(result.kind === "network" ? UNREACHABLE : errorOf(result.body, UNREACHABLE));
        return;
      }
      if (typeof availability === "object" && availability !== null) {
        setDraft(draftOf({ ...DEFAULT_VISIT_AVAILABILITY, ...(availability as Partial<VisitAvailability>) }));
      }
      setSaved(true);
    } finally {
      setSaving(false);
    }
  };

  return (
    <section aria-labelledby={`${id}-title`} className={PANEL}>
      <div className="flex items-start gap-3">
        <CalendarClock className="mt-0.5 size-6 shrink-0 text-brand dark:text-beige" aria-hidden="true" />
        <div>
          <h3 id={`${id}-title`} className={PANEL_HEADING}>
            Disponibilités pour les visites
          </h3>
          <p className={PANEL_LINE}>
            Les acheteurs réservent en ligne un créneau libre dans ces horaires (heure de Paris, changements
            d'heure compris).
          </p>
        </div>
      </div>

      {loaded.state === "loading" && (
        <p role="status" className={PANEL_LINE}>
          Chargement des disponibilités…
        </p>
      )}
      {loaded.state === "failed" && (
        <div className="mt-3">
          <p role="alert" className={ERROR_LINE}>
            {loaded.error}
          </p>
          <button type="button" className={`mt-2 ${SECONDARY}`} onClick={() => void load()}>
            <RefreshCw className="size-4" aria-hidden="true" />
            Réessayer
          </button>
        </div>
      )}

      {draft && loaded.state === "ready" && (
        <form onSubmit={save} className="mt-4 space-y-6">
          <fieldset>
            <legend className="text-sm font-bold text-ink dark:text-white">
              Horaires de visite de la semaine
            </legend>
            <ul className="mt-2 divide-y divide-beige dark:divide-slate-800">
              {WEEKDAYS.map(({ weekday, name }) => {
                const ranges = draft.weekly.filter((range) => range.weekday === weekday);
                return (
                  <li key={weekday} className="flex flex-col gap-2 py-3 sm:flex-row sm:items-start">
                    <span className="w-28 shrink-0 pt-2.5 text-sm font-semibold text-ink dark:text-slate-100">
                      {name}
                    </span>
                    <div className="flex flex-1 flex-col gap-2">
                      {ranges.length === 0 && (
                        <span className="pt-2.5 text-sm text-stone-600 dark:text-slate-400">
                          Pas de visite
                        </span>
                      )}
                      {ranges.map((range) => {
                        const at = draft.weekly.indexOf(range);
                        const setRange = (key: "start" | "end", value: string) =>
                          update((d) => ({
                            ...d,
                            weekly: d.weekly.map((r, i) => (i === at ? { ...r, [key]: value } : r)),
                          }));
                        return (
                          <RangeRow
                            key={at}
                            label={name}
                            range={range}
                            onChange={setRange}
                            onRemove={() =>
                              update((d) => ({ ...d, weekly: d.weekly.filter((_, i) => i !== at) }))
                            }
                          />
                        );
                      })}
                    </div>
                    <button
                      type="button"
                      className={SMALL_BUTTON}
                      aria-label={`Ajouter une plage horaire le ${name.toLowerCase()}`}
                      onClick={() =>
                        update((d) => ({ ...d, weekly: [...d.weekly, { weekday, ...nextRange(ranges) }] }))
                      }
                    >
                      <Plus className="size-4" aria-hidden="true" />
                      Ajouter une plage
                    </button>
                  </li>
                );
              })}
            </ul>
          </fieldset>

          <div className="grid grid-cols-1 gap-4 sm:grid-cols-2 lg:grid-cols-4">
            <CountField
              label="Durée d'une visite (minutes)"
              value={draft.visitMinutes}
              {...VISIT_LIMITS.visitMinutes}
              onChange={(value) => update((d) => ({ ...d, visitMinutes: value }))}
            />
            <CountField
              label="Battement entre deux visites (minutes)"
              value={draft.gapMinutes}
              {...VISIT_LIMITS.gapMinutes}
              onChange={(value) => update((d) => ({ ...d, gapMinutes: value }))}
            />
            <CountField
              label="Réservable jusqu'à (jours)"
              value={draft.horizonDays}
              {...VISIT_LIMITS.horizonDays}
              onChange={(value) => update((d) => ({ ...d, horizonDays: value }))}
            />
            <CountField
              label="Délai minimum (jours)"
              hint="1 = à partir du lendemain, 0 = le jour même"
              value={draft.noticeDays}
              {...VISIT_LIMITS.noticeDays}
              onChange={(value) => update((d) => ({ ...d, noticeDays: value }))}
            />
          </div>

          <fieldset>
            <legend className="text-sm font-bold text-ink dark:text-white">Congés</legend>
            <p className="text-sm text-stone-600 dark:text-slate-400">
              Aucune visite du premier au dernier jour inclus.
            </p>
            <ul className="mt-2 space-y-2">
              {draft.daysOff.map((range, at) => {
                const set = (key: "from" | "to", value: string) =>
                  update((d) => ({
                    ...d,
                    daysOff: d.daysOff.map((r, i) => (i === at ? { ...r, [key]: value } : r)),
                  }));
                return (
                  // biome-ignore lint/suspicious/noArrayIndexKey: rows have no identity of their own
                  <li key={at} className={DATES_ROW}>
                    <input
                      type="date"
                      aria-label={`Congés ${at + 1}, premier jour`}
                      value={range.from}
                      onChange={(e) => set("from", e.target.value)}
                      className={TIME_INPUT}
                    />
                    <span className="text-sm text-stone-700 dark:text-slate-300">au</span>
                    <input
                      type="date"
                      aria-label={`Congés ${at + 1}, dernier jour`}
                      value={range.to}
                      onChange={(e) => set("to", e.target.value)}
                      className={TIME_INPUT}
                    />
                    <button
                      type="button"
                      className={ICON_BUTTON}
                      aria-label={`Retirer les congés ${at + 1}`}
                      title="Retirer"
                      onClick={() => update((d) => ({ ...d, daysOff: d.daysOff.filter((_, i) => i !== at) }))}
                    >
                      <Trash2 className="size-4" aria-hidden="true" />
                    </button>
                  </li>
                );
              })}
            </ul>
            <button
              type="button"
              className={`mt-2 ${SMALL_BUTTON}`}
              onClick={() => update((d) => ({ ...d, daysOff: [...d.daysOff, { from: "", to: "" }] }))}
            >
              <Plus className="size-4" aria-hidden="true" />
              Ajouter des congés
            </button>
          </fieldset>

          <fieldset>
            <legend className="text-sm font-bold text-ink dark:text-white">Exceptions</legend>
            <p className="text-sm text-stone-600 dark:text-slate-400">
              Un jour avec ses propres horaires, à la place de ceux de la semaine, ou fermé.
            </p>
            <ul className="mt-2 space-y-3">
              {draft.exceptions.map((day, at) => {
                const setDay = (
                  change: (day: { date: string; hours: TimeRange[] }) => { date: string; hours: TimeRange[] },
                ) =>
                  update((d) => ({
                    ...d,
                    exceptions: d.exceptions.map((e, i) => (i === at ? change(e) : e)),
                  }));
                const name = `Exception ${at + 1}`;
                return (
                  // biome-ignore lint/suspicious/noArrayIndexKey: rows have no identity of their own
                  <li key={at} className="rounded-xl border border-beige p-3 dark:border-slate-800">
                    <div className="flex flex-wrap items-center gap-2">
                      <input
                        type="date"
                        aria-label={`${name}, date`}
                        value={day.date}
                        onChange={(e) => setDay((x) => ({ ...x, date: e.target.value }))}
                        className={DATE_INPUT}
                      />
                      <span className="text-sm text-stone-700 dark:text-slate-300">
                        {day.hours.length === 0 ? "Fermé ce jour-là" : "Horaires de ce jour :"}
                      </span>
                      <button
                        type="button"
                        className={`${ICON_BUTTON} ml-auto`}
                        aria-label={`Retirer l'exception ${at + 1}`}
                        title="Retirer"
                        onClick={() =>
                          update((d) => ({ ...d, exceptions: d.exceptions.filter((_, i) => i !== at) }))
                        }
                      >
                        <Trash2 className="size-4" aria-hidden="true" />
                      </button>
                    </div>
                    <div className="mt-2 flex flex-col gap-2">
                      {day.hours.map((range, r) => (
                        <RangeRow
                          // biome-ignore lint/suspicious/noArrayIndexKey: rows have no identity of their own
                          key={r}
                          label={name}
                          range={range}
                          onChange={(key, value) =>
                            setDay((x) => ({
                              ...x,
                              hours: x.hours.map((h, i) => (i === r ? { ...h, [key]: value } : h)),
                            }))
                          }
                          onRemove={() => setDay((x) => ({ ...x, hours: x.hours.filter((_, i) => i !== r) }))}
                        />
                      ))}
                    </div>
                    <button
                      type="button"
                      className={`mt-2 ${SMALL_BUTTON}`}
                      aria-label={`Ajouter une plage horaire à l'exception ${at + 1}`}
                      onClick={() => setDay((x) => ({ ...x, hours: [...x.hours, nextRange(x.hours)] }))}
                    >
                      <Plus className="size-4" aria-hidden="true" />
                      Ajouter une plage
                    </button>
                  </li>
                );
              })}
            </ul>
            <button
              type="button"
              className={`mt-2 ${SMALL_BUTTON}`}
              onClick={() =>
                update((d) => ({ ...d, exceptions: [...d.exceptions, { date: "", hours: [] }] }))
              }
            >
              <Plus className="size-4" aria-hidden="true" />
              Ajouter une exception
            </button>
          </fieldset>

          {error && (
            <p role="alert" className={ERROR_LINE}>
              {error}
            </p>
          )}
          {saved && (
            <p role="status" className="text-sm font-semibold text-emerald-700 dark:text-emerald-400">
              Disponibilités enregistrées : les créneaux proposés aux acheteurs suivent dès maintenant.
            </p>
          )}
          <button type="submit" disabled={saving} className={PRIMARY}>
            {saving ? "Enregistrement…" : "Enregistrer les disponibilités"}
          </button>
        </form>
      )}
    </section>
  );
}

function RangeRow(props: {
  label: string;
  range: TimeRange;
  onChange: (key: "start" | "end", value: string) => void;
  onRemove: () => void;
}) {
  const { label, range } = props;
  return (
    <div className={RANGE_ROW}>
      <input
        type="time"
        step={300}
        aria-label={`${label}, début`}
        value={range.start}
        onChange={(e) => props.onChange("start", e.target.value)}
        className={TIME_INPUT}
      />
      <span className="text-sm text-stone-700 dark:text-slate-300">à</span>
      <input
        type="time"
        step={300}
        aria-label={`${label}, fin`}
        value={range.end}
        onChange={(e) => props.onChange("end", e.target.value)}
        className={TIME_INPUT}
      />
      <button
        type="button"
        className={ICON_BUTTON}
        aria-label={`Retirer la plage ${range.start}–${range.end} (${label.toLowerCase()})`}
        title="Retirer"
        onClick={props.onRemove}
      >
        <Trash2 className="size-4" aria-hidden="true" />
      </button>
    </div>
  );
}

function CountField(props: {
  label: string;
  hint?: string;
  value: string;
  min: number;
  max: number;
  onChange: (value: string) => void;
}) {
  const id = useId();
  return (
    <div>
      <label htmlFor={id} className="text-sm font-semibold text-ink dark:text-slate-100">
        {props.label}
      </label>
      <input
        id={id}
        type="number"
        inputMode="numeric"
        min={props.min}
        max={props.max}
        step={1}
        value={props.value}
        aria-describedby={props.hint ? `${id}-hint` : undefined}
        onChange={(e) => props.onChange(e.target.value)}
        className={CONTROL}
      />
      {props.hint && (
        <p id={`${id}-hint`} className="mt-1 text-xs text-stone-600 dark:text-slate-400">
          {props.hint}
        </p>
      )}
    </div>
  );
}

/** "mardi 5 janvier 2027 à 14 h 00" as its day and its time. */
function dayAndTime(visit: VisitRecord): { day: string; time: string } {
  const label = visitSlotLabel(visit.slot);
  const at = label.lastIndexOf(" à ");
  return at < 0
    ? { day: visit.slot.date, time: visit.slot.time }
    : { day: label.slice(0, at), time: label.slice(at + 3) };
}

function isVisit(value: unknown): value is VisitRecord {
  return typeof field(value, "id") === "string" && typeof field(field(value, "slot"), "start") === "string";
}

function VisitsList() {
  const id = useId();
  const [visits, setVisits] = useState<VisitRecord[] | null>(null);
  const [error, setError] = useState("");
  const [busy, setBusy] = useState<string | null>(null);

  const load = useCallback(async () => {
    const result = await apiRequest("/api/visits");
    const list = result.ok ? field(result.data, "visits") : undefined;
    if (!Array.isArray(list)) {
      setError(result.ok ? UNREACHABLE : errorOf(result.body, UNREACHABLE));
      return;
    }
    setError("");
    setVisits(list.filter(isVisit));
  }, []);

  useEffect(() => {
    void load();
  }, [load]);

  const act = async (visit: VisitRecord, action: "confirm" | "decline") => {
    setBusy(visit.id);
    setError("");
    try {
      const result = await apiRequest(`/api/visits/${encodeURIComponent(visit.id)}/${action}`, {
        method: "POST",
        jsonContentType: true,
      });
      const updated = result.ok ? field(result.data, "visit") : undefined;
      if (!result.ok) {
        setError(result.kind === "network" ? UNREACHABLE : errorOf(result.body, UNREACHABLE));
        return;
      }
      if (isVisit(updated))
        setVisits((list) => list?.map((v) => (v.id === updated.id ? updated : v)) ?? list);
      else await load();
    } finally {
      setBusy(null);
    }
  };

  const days: { date: string; day: string; visits: VisitRecord[] }[] = [];
  for (const visit of visits ?? []) {
    const last = days[days.length - 1];
    if (last && last.date === visit.slot.date) last.visits.push(visit);
    else days.push({ date: visit.slot.date, day: dayAndTime(visit).day, visits: [visit] });
  }

  return (
    <section aria-labelledby={`${id}-title`} className={PANEL}>
      <div className="flex flex-wrap items-start justify-between gap-3">
        <div>
          <h3 id={`${id}-title`} className={PANEL_HEADING}>
            Visites demandées
          </h3>
          <p className={PANEL_LINE}>Par jour de visite. L'acheteur reçoit un e-mail à chaque réponse.</p>
        </div>
        <button type="button" className={SECONDARY} onClick={() => void load()}>
          <RefreshCw className="size-4" aria-hidden="true" />
          Actualiser
        </button>
      </div>
      {error && (
        <p role="alert" className={ERROR_LINE}>
          {error}
        </p>
      )}
      {visits === null && !error && (
        <p role="status" className={PANEL_LINE}>
          Chargement des visites…
        </p>
      )}
      {visits?.length === 0 && <p className={`${PANEL_LINE} mt-4`}>Aucune visite demandée pour le moment.</p>}
      <div className="mt-4 space-y-5">
        {days.map((day) => (
          <div key={day.date}>
            <h4 className="text-sm font-bold text-stone-800 first-letter:uppercase dark:text-slate-200">
              {day.day}
            </h4>
            <ul className="mt-2 space-y-2">
              {day.visits.map((visit) => (
                <VisitRow key={visit.id} visit={visit} busy={busy === visit.id} onAct={act} />
              ))}
            </ul>
          </div>
        ))}
      </div>
    </section>
  );
}

function VisitRow(props: {
  visit: VisitRecord;
  busy: boolean;
  onAct: (visit: VisitRecord, action: "confirm" | "decline") => void;
}) {
  const { visit, busy } = props;
  const buyer = [visit.prenom, visit.nom].filter((part) => part !== "").join(" ");
  const status = VISIT_STATUS_LABELS[visit.status] ?? visit.status;
  return (
    <li
      aria-label={`${dayAndTime(visit).time} — ${buyer}`}
      className="flex flex-col gap-3 rounded-xl border border-beige p-3 sm:flex-row sm:items-start dark:border-slate-800"
    >
      <span className="w-20 shrink-0 font-mono text-sm font-bold text-ink dark:text-white">
        {dayAndTime(visit).time}
      </span>
      <div className="min-w-0 flex-1 text-sm text-stone-700 dark:text-slate-300">
        <p className="flex flex-wrap items-center gap-2">
          <span className="font-semibold text-ink dark:text-white">{buyer}</span>
          <span className={`rounded-full px-2 py-0.5 text-xs font-bold ${STATUS_BADGE[visit.status] ?? ""}`}>
            {status}
          </span>
        </p>
        <p className="mt-1 break-words">
          <a className="underline-offset-2 hover:underline" href={`mailto:${visit.email}`}>
            {visit.email}
          </a>
          {visit.telephone && (
            <>
              {" · "}
              <a
                className="underline-offset-2 hover:underline"
                href={`tel:${visit.telephone.replace(/\s/g, "")}`}
              >
                {visit.telephone}
              </a>
            </>
          )}
        </p>
        <p className="mt-1">
          {visit.listing ? (
            <a
              className="font-medium text-brand underline-offset-2 hover:underline dark:text-beige"
              href={visit.listing.url}
            >
              {visit.listing.title}
            </a>
          ) : (
            "Annonce retirée"
          )}
          {visit.listing && (
            <span>
              {" "}
              — Réf. {visit.listing.reference}, {visit.listing.city}
            </span>
          )}
        </p>
        {visit.message && <p className="mt-1 whitespace-pre-line italic">« {visit.message} »</p>}
      </div>
      {visit.status === "pending" && (
        <div className="flex shrink-0 gap-2">
          <button
            type="button"
            className={PRIMARY}
            disabled={busy}
            onClick={() => props.onAct(visit, "confirm")}
          >
            <Check className="size-4" aria-hidden="true" />
            Confirmer
          </button>
          <button
            type="button"
            className={SECONDARY}
            disabled={busy}
            onClick={() => props.onAct(visit, "decline")}
          >
            <X className="size-4" aria-hidden="true" />
            Refuser
          </button>
        </div>
      )}
      {visit.status === "confirmed" && (
        // The agent can still call a confirmed visit off: the buyer is told and offered other slots.
        <div className="flex shrink-0 gap-2">
          <button
            type="button"
            className={SECONDARY}
            disabled={busy}
            onClick={() => props.onAct(visit, "decline")}
          >
            <X className="size-4" aria-hidden="true" />
            Annuler la visite
          </button>
        </div>
      )}
    </li>
  );
}
