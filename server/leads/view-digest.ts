/**
 * The agent's daily digest, sent once a day at VIEW_DIGEST_HOUR, Paris time (daylight saving
 * followed through Intl). Each digest covers the day since the previous one: from yesterday's hour
 * to today's, so that nothing falls between two of them. A day with nothing to tell sends nothing.
 * The store's per-day marker, written with the queued e-mail, makes one digest a day across
 * instances and restarts; a server that was down at the hour sends the day's digest when it starts.
 */
import type { FastifyInstance } from "fastify";
import type { Clock } from "../ids";
import { MAIL_PRIORITY } from "../mail/mail-priority";
import type { MailOutbox } from "../mail/outbox";
import { undeliveredSubject, VIEW_DIGEST_OWNER } from "../mail/undelivered";
import {
  type DigestContent,
  type DigestListingViews,
  isEmptyDigest,
  viewDigestMail,
} from "../mail/view-digest-mail";
import type { ServerDeps } from "../server-deps";
import type { Listing, StoreAreas } from "../store/store";

const PARIS = "Europe/Paris";
/** A timer never sleeps longer than this, so a clock change is caught within the hour. */
const LONGEST_SLEEP_MS = 3_600_000;

const parisFormat = new Intl.DateTimeFormat("en-CA", {
  timeZone: PARIS,
  year: "numeric",
  month: "2-digit",
  day: "2-digit",
  hour: "2-digit",
  minute: "2-digit",
  second: "2-digit",
  hourCycle: "h23",
});

function parisFields(ms: number): Record<string, number> {
  const fields: Record<string, number> = {};
  for (const part of parisFormat.formatToParts(new Date(ms))) {
    if (part.type !== "literal") fields[part.type] = Number(part.value);
  }
  return fields;
}

/** How far Paris clocks are ahead of UTC at `ms`. */
function parisOffset(ms: number): number {
  const f = parisFields(ms);
  const local = Date.UTC(
    f.year ?? 0,
    (f.month ?? 1) - 1,
    f.day ?? 1,
    f.hour ?? 0,
    f.minute ?? 0,
    f.second ?? 0,
  );
  return local - Math.floor(ms / 1000) * 1000;
}

/** The Paris calendar date at `ms`, YYYY-MM-DD. */
export function parisDay(ms: number): string {
  const f = parisFields(ms);
  const pad = (n: number | undefined) => String(n ?? 0).padStart(2, "0");
  return `${f.year}-${pad(f.month)}-${pad(f.day)}`;
}

function shiftDay(day: string, days: number): string {
  const [y, m, d] = day.split("-").map(Number);
  return new Date(Date.UTC(y ?? 0, (m ?? 1) - 1, (d ?? 1) + days)).toISOString().slice(0, 10);
}

/** The instant Paris clocks read `hour`:00 on `day` (an hour skipped in spring reads as the next). */
export function parisInstant(day: string, hour: number): number {
  const [y, m, d] = day.split("-").map(Number);
  const local = Date.UTC(y ?? 0, (m ?? 1) - 1, d ?? 1, hour);
  const guess = local - parisOffset(local);
  return local - parisOffset(guess);
}

/** The latest digest due at `now`: its day and the period it covers. */
export function dueDigest(now: number, hour: number): { day: string; from: number; to: number } {
  const today = parisDay(now);
  const day = now >= parisInstant(today, hour) ? today : shiftDay(today, -1);
  return { day, from: parisInstant(shiftDay(day, -1), hour), to: parisInstant(day, hour) };
}

/** When the digest after the one due at `now` falls due. */
export function nextDigestAt(now: number, hour: number): number {
  return parisInstant(shiftDay(dueDigest(now, hour).day, 1), hour);
}

export interface ViewDigestOptions {
  store: Pick<StoreAreas, "views" | "leads" | "alerts" | "catalogue" | "outbox">;
  mail: MailOutbox;
  clock: Clock;
  hour: number;
  agentEmail: string;
  siteUrl: string;
}

export type DigestOutcome = "queued" | "silent" | "already-done";

const textOf = (value: unknown): string => (typeof value === "string" ? value : "");

function listingIdOf(listing: Listing): string | null {
  const id = listing.id;
  if (typeof id === "string" && id !== "") return id;
  if (typeof id === "number" && Number.isFinite(id)) return String(id);
  return null;
}

export class ViewDigest {
  private readonly options: ViewDigestOptions;
  private timer: NodeJS.Timeout | undefined;
  private queue: Promise<unknown> = Promise.resolve();
  private stopped = false;
  /** The last day this instance found done: later checks that day skip the store. */
  private doneDay = "";

  constructor(options: ViewDigestOptions) {
    this.options = options;
  }

  start(): void {
    if (this.stopped || this.timer) return;
    this.tick();
  }

  stop(): void {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
  }

  /** Does the digest due now, unless done; one run at a time. */
  run(): Promise<{ day: string; outcome: DigestOutcome }> {
    const next = this.queue.then(() => this.send());
    this.queue = next.catch(() => {});
    return next;
  }

  /** What the digest of the period [from, to) tells. */
  async content(day: string, from: number, to: number): Promise<DigestContent> {
    const { store } = this.options;
    const start = new Date(from).toISOString();
    const end = new Date(to).toISOString();
    const [counts, leads, alerts, failed, catalogue] = await Promise.all([
      store.views.viewCountsBetween(start, end),
      store.leads.listLeads(),
      store.alerts.listSearchAlertsCreatedBetween(start, end),
      store.outbox.listFailedMail(start, end),
      store.catalogue.listProperties(),
    ]);
    const byId = new Map<string, Listing>();
    for (const listing of catalogue) {
      const id = listingIdOf(listing);
      if (id !== null && !byId.has(id)) byId.set(id, listing);
    }
    // One line per listing, whatever towns its views reported.
    const views = new Map<string | null, DigestListingViews>();
    for (const { propertyId, city, count } of counts) {
      const known = views.get(propertyId);
      if (known) {
        known.count += count;
        continue;
      }
      const listing = propertyId === null ? undefined : byId.get(propertyId);
      views.set(propertyId, {
        id: propertyId,
        title: listing ? textOf(listing.title) || `Annonce ${propertyId}` : "",
        city: listing ? textOf(listing.city) : (city ?? ""),
        count,
      });
    }
    return {
      day,
      from: start,
      to: end,
      views: [...views.values()].sort(
        (a, b) =>
          b.count - a.count ||
          Number(a.id === null) - Number(b.id === null) ||
          a.title.localeCompare(b.title, "fr"),
      ),
      requests: leads
        .filter((lead) => lead.timestamp >= start && lead.timestamp < end)
        .reverse()
        .map((lead) => ({
          id: lead.id,
          timestamp: lead.timestamp,
          projet: lead.projet,
          listing: lead.listing
            ? lead.listing.found
              ? `${lead.listing.title || `Annonce ${lead.listing.id}`} (réf. ${lead.listing.reference})`
              : `annonce ${lead.listing.id}`
            : "",
          undelivered: lead.forwardedAt === null && lead.mailFailedAt !== null,
        })),
      alerts: alerts.map((alert) => ({
        category: alert.category,
        city: alert.city,
        maxPrice: alert.maxPrice,
      })),
      undelivered: failed.map((mail) => ({
        subject: undeliveredSubject(mail),
        error: mail.error,
        failedAt: mail.failedAt,
      })),
    };
  }

  private async send(): Promise<{ day: string; outcome: DigestOutcome }> {
    const { store, mail, clock, hour } = this.options;
    const now = clock();
    const { day, from, to } = dueDigest(now, hour);
    if (this.doneDay === day) return { day, outcome: "already-done" };
    const content = await this.content(day, from, to);
    const empty = isEmptyDigest(content);
    const entry = empty
      ? null
      : mail.prepare(
          viewDigestMail(content, { agentEmail: this.options.agentEmail, siteUrl: this.options.siteUrl }),
          { kind: VIEW_DIGEST_OWNER, id: day },
          MAIL_PRIORITY.agent,
        );
    const claimed = await store.views.claimViewDigest(day, new Date(now).toISOString(), entry);
    this.doneDay = day;
    if (!claimed) return { day, outcome: "already-done" };
    if (entry) {
      mail.wake();
      console.log(`View digest of ${day} queued for the agent`);
      return { day, outcome: "queued" };
    }
    return { day, outcome: "silent" };
  }

  private tick(): void {
    this.timer = undefined;
    this.run()
      .catch((error: unknown) => {
        console.error("View digest run failed:", error instanceof Error ? error.name : "error");
      })
      .finally(() => {
        if (this.stopped) return;
        const now = this.options.clock();
        const wait = nextDigestAt(now, this.options.hour) - now;
        this.timer = setTimeout(() => this.tick(), Math.min(Math.max(wait, 50), LONGEST_SLEEP_MS));
        this.timer.unref();
      });
  }
}

// By the app's HTTP server, which the app and every scope of it share.
const digests = new WeakMap<FastifyInstance["server"], ViewDigest>();

/** The app's daily digest, for tests that run it by hand; undefined when VIEW_DIGEST_HOUR is off. */
export function viewDigestOf(app: FastifyInstance): ViewDigest | undefined {
  return digests.get(app.server);
}

/** Starts the digest with the app and stops it with it; nothing when VIEW_DIGEST_HOUR is off. */
export function installViewDigest(app: FastifyInstance, deps: ServerDeps): void {
  const hour = deps.config.viewDigestHour;
  if (hour === null) return;
  const digest = new ViewDigest({
    store: deps.store,
    mail: deps.mail,
    clock: deps.clock,
    hour,
    agentEmail: deps.config.agentEmail,
    siteUrl: deps.config.publicSiteUrl,
  });
  digests.set(app.server, digest);
  app.addHook("onReady", async () => digest.start());
  app.addHook("onClose", async () => digest.stop());
}
