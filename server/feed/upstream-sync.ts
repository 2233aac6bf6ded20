/**
 * The pull from the upstream feeds. A bad or partial answer never takes listings off the market:
 * it is held for the back-office instead. Runs never overlap, and visitors cannot spend the CRM's
 * daily quota faster than one run per SYNC_MIN_INTERVAL_SECONDS.
 */
import { isEnergyClass } from "../../common/energy-thresholds";
import { isoDate } from "../../common/format";
import { LISTING_BOUNDS } from "../catalogue/listing-input";
import type { ServerDeps } from "../server-deps";
import type { GatewayState, HeldFeedAnswer, KnownListingMerge, Listing, SyncLogEntry } from "../store/store";
import { type FeedName, type FeedSource, feedSources, type ReadOptions, readFeed } from "./fetch-feed";
import { skippedText } from "./map-items";
import { dropPagesOffLoop, mapPagesOffLoop } from "./off-loop";

/**
 * What a run did: imported what a feed answered; no feed reached, catalogue kept; the answer held
 * for the back-office; another reason to keep the catalogue (refused, failed, no feed configured);
 * or no run at all, since one ended a moment ago.
 */
export type SyncOutcome = "imported" | "unreachable" | "held" | "kept" | "unconfigured" | "recent";

export interface SyncAnswer {
  success: true;
  outcome: SyncOutcome;
  /** Catalogue size after the run. */
  count: number;
  message: string;
}

export type SyncDeps = Pick<ServerDeps, "config" | "store" | "clock" | "syncLogEntry" | "listingEvents">;

export interface UpstreamSyncOptions {
  /** 0 to 1, as Math.random. */
  random?: () => number;
  read?: Partial<ReadOptions>;
  /** Told each run's outcome once (not once per caller sharing it), "failed" when it threw. */
  onRun?: (outcome: SyncOutcome | "failed") => void;
}

/** A catalogue this large or larger may not lose more than half of its feed listings in one pull. */
const SHRINK_GUARD_FROM = 10;

/**
 * Why an answer of `incoming` listings for `online` feed listings must wait for the back-office
 * (French), or null when it may go online: one glitch in an export must not wipe the stock.
 */
export function holdReason(incoming: number, online: number): string | null {
  if (incoming === 0) return "aucune annonce exploitable";
  if (online >= SHRINK_GUARD_FROM && incoming < online / 2)
    return "le catalogue perdrait plus de la moitié de ses annonces";
  return null;
}

const FEED_LABELS: Record<FeedName, string> = {
  site: "du site de l'agence",
  "crm-agency": "du CRM (annonces de l'agence)",
  crm: "du CRM",
};

function domainOf(url: string): string {
  try {
    return new URL(url).hostname.replace(/^www\./, "");
  } catch {
    return "";
  }
}

/**
 * A listing known by id keeps its counted views, and its date and energy classes when the feed gave
 * none (a class the agent completed in the back-office outlives the next pull).
 */
export function keepKnown(defaulted: readonly (readonly string[])[]): KnownListingMerge {
  return (incoming, index, known) => {
    if (!known) return incoming;
    const missing = defaulted[index] ?? [];
    const kept: Listing = { ...incoming };
    if (missing.includes("viewsCount") && typeof known.viewsCount === "number")
      kept.viewsCount = known.viewsCount;
    if (missing.includes("createdAt") && typeof known.createdAt === "string" && known.createdAt !== "") {
      kept.createdAt = known.createdAt;
    }
    for (const label of ["dpe", "ges"]) {
      if (missing.includes(label) && isEnergyClass(known[label])) kept[label] = known[label];
    }
    return kept;
  };
}

/** Name of the store lock that keeps feed runs of several instances apart. */
export const FEED_SYNC_LOCK = "feed-sync";
// Longer than a run's feed time-outs, so that a waiting caller normally sees the other run's result.
const EXCLUSIVE_WAIT_MS = 60_000;

export class UpstreamSync {
  readonly #deps: SyncDeps;
  readonly #sources: FeedSource[];
  readonly #random: () => number;
  readonly #read: Partial<ReadOptions>;
  readonly #onRun: (outcome: SyncOutcome | "failed") => void;
  readonly #closing = new AbortController();
  #running: Promise<SyncAnswer> | null = null;
  #timer: NodeJS.Timeout | undefined;

  constructor(deps: SyncDeps, options: UpstreamSyncOptions = {}) {
    this.#deps = deps;
    this.#sources = feedSources(deps.config);
    this.#random = options.random ?? Math.random;
    this.#read = options.read ?? {};
    this.#onRun = options.onRun ?? (() => {});
  }

  get running(): boolean {
    return this.#running !== null;
  }

  get configured(): boolean {
    return this.#sources.length > 0;
  }

  /** Background runs happen only with a feed to ask and a non-zero interval. */
  get autoSync(): boolean {
    return this.configured && this.#deps.config.syncIntervalMinutes > 0;
  }

  /**
   * One run; a call while one is going gets that run's outcome. Instances sharing a store run one
   * at a time: while another one's run holds the lock, this one waits for it to end and answers
   * with the catalogue it left.
   */
  run(): Promise<SyncAnswer> {
    if (this.#running) return this.#running;
    const running = this.#exclusive()
      .then(
        (answer) => {
          this.#onRun(answer.outcome);
          return answer;
        },
        (error: unknown) => {
          this.#onRun("failed");
          throw error;
        },
      )
      .finally(() => {
        if (this.#running === running) this.#running = null;
      });
    this.#running = running;
    return running;
  }

  /**
   * A caller's sync: the back-office always gets a run; a visitor only when the last run ended
   * long enough ago, otherwise the catalogue as it stands.
   */
  async request(backOffice: boolean): Promise<SyncAnswer> {
    if (this.#running || backOffice) return this.run();
    const { lastRunAt } = await this.#deps.store.catalogue.getGatewayState();
    if (this.#running) return this.#running;
    const since = this.#deps.clock() - Date.parse(lastRunAt);
    if (lastRunAt !== "" && since >= 0 && since < this.#deps.config.syncMinIntervalSeconds * 1000) {
      return this.#asItStands();
    }
    return this.run();
  }

  /** No run of ours: the catalogue as the last run left it, said as that run found the feeds. */
  async #asItStands(): Promise<SyncAnswer> {
    const [count, state] = await Promise.all([
      this.#deps.store.catalogue.countProperties(),
      this.#deps.store.catalogue.getGatewayState(),
    ]);
    if (!this.configured) {
      return {
        success: true,
        outcome: "unconfigured",
        count,
        message: `Aucun flux d'annonces configuré : catalogue conservé (${count} biens).`,
      };
    }
    if (state.lastRunAt !== "" && !state.reachedFeed) {
      return {
        success: true,
        outcome: "unreachable",
        count,
        message: `Flux d'annonces injoignables au dernier essai : catalogue conservé (${count} biens).`,
      };
    }
    return {
      success: true,
      outcome: "recent",
      count,
      message: `Flux d'annonces consulté il y a un instant : ${count} biens au catalogue.`,
    };
  }

  /** The run at start and then every SYNC_INTERVAL_MINUTES; does not wait for the first run. */
  startBackground(): void {
    if (!this.autoSync || this.#closing.signal.aborted) return;
    const intervalMs = this.#deps.config.syncIntervalMinutes * 60_000;
    const { store } = this.#deps;
    const failed = (error: unknown) => console.error("Background feed synchronisation failed:", error);
    // Every instance has the timer. A tick finding that a run ended since the last look (another
    // instance's, or one asked for) leaves the feeds alone: instances pull once per interval
    // between them, and one takes over an interval after another stops.
    let seen: string | null = null;
    const background = () => {
      this.run()
        .then(() => store.catalogue.getGatewayState())
        .then((state) => {
          seen = state.lastRunAt;
        })
        .catch(failed);
    };
    const tick = () => {
      store.catalogue
        .getGatewayState()
        .then(({ lastRunAt }) => {
          if (seen !== null && lastRunAt !== seen) seen = lastRunAt;
          else background();
        })
        .catch(failed);
    };
    background();
    this.#timer = setInterval(tick, intervalMs);
    this.#timer.unref();
  }

  /** Stops the timer, aborts the feed requests in flight and waits for the run to end. */
  async stop(): Promise<void> {
    clearInterval(this.#timer);
    this.#closing.abort();
    await this.#running?.catch(() => {});
  }

  async #exclusive(): Promise<SyncAnswer> {
    const { store } = this.#deps;
    const outcome = await store.runExclusive(FEED_SYNC_LOCK, () => this.#perform());
    if (outcome.ran) return outcome.value;
    // Another instance is pulling: wait for its run to end (bounded), then show what it left.
    const until = Date.now() + EXCLUSIVE_WAIT_MS;
    while (Date.now() < until && !this.#closing.signal.aborted) {
      await new Promise((resolve) => setTimeout(resolve, 200));
      if ((await store.runExclusive(FEED_SYNC_LOCK, async () => true)).ran) break;
    }
    return this.#asItStands();
  }

  async #perform(): Promise<SyncAnswer> {
    const { store, clock, syncLogEntry, config } = this.#deps;
    const stamp = () => new Date(clock()).toISOString();
    const catalogue = async (
      outcome: SyncOutcome,
      message: (count: number) => string,
    ): Promise<SyncAnswer> => {
      const count = await store.catalogue.countProperties();
      return { success: true, outcome, count, message: message(count) };
    };
    const before = await store.catalogue.getGatewayState();
    // What the answer is decided on: a push or an edit landing while the feeds are asked wins.
    const revision = await store.catalogue.catalogueRevision();
    const ran = (reachedFeed: boolean, feed: string): GatewayState => ({
      ...before,
      lastRunAt: stamp(),
      reachedFeed,
      feed,
    });

    if (!this.configured) {
      const count = await store.catalogue.countProperties();
      await store.catalogue.recordSyncRun(
        ran(false, ""),
        syncLogEntry(`Aucun flux d'annonces configuré : catalogue conservé (${count} annonces).`, "warning"),
      );
      return {
        success: true,
        outcome: "unconfigured",
        count,
        message: `Aucun flux d'annonces configuré : catalogue conservé (${count} biens).`,
      };
    }

    let answer: { source: FeedSource; pages: number[]; count: number } | null = null;
    for (const source of this.#sources) {
      const read = await readFeed(source, { ...this.#read, signal: this.#closing.signal });
      if (read.ok) {
        answer = { source, pages: read.pages, count: read.count };
        break;
      }
    }
    // Closing: the store goes next, and an aborted run says nothing true about the feeds.
    if (this.#closing.signal.aborted) {
      if (answer) dropPagesOffLoop(answer.pages);
      return catalogue("kept", (count) => `Catalogue conservé (${count} biens).`);
    }

    if (!answer) {
      const count = await store.catalogue.countProperties();
      await store.catalogue.recordSyncRun(
        ran(false, ""),
        syncLogEntry(
          `Flux d'annonces injoignables : catalogue conservé (${count} annonces), nouvel essai à la prochaine synchronisation.`,
          "warning",
        ),
      );
      return {
        success: true,
        outcome: "unreachable",
        count,
        message: `Flux d'annonces injoignables : catalogue conservé (${count} biens).`,
      };
    }

    const { source, pages, count: itemCount } = answer;
    const superseded = async (): Promise<SyncAnswer> => {
      console.warn(
        `Feed answer from ${source.name} dropped: the catalogue changed while the feeds were asked; the next run starts from the new state.`,
      );
      await store.catalogue.recordSyncRun(
        ran(true, source.name),
        syncLogEntry(
          `Réponse du flux ${FEED_LABELS[source.name]} écartée : le catalogue a changé pendant la synchronisation ` +
            "(mise à jour reçue ou annonce modifiée). La prochaine synchronisation partira du catalogue actuel.",
          "info",
        ),
      );
      return catalogue(
        "kept",
        (count) =>
          `Catalogue conservé (${count} biens) : il a changé pendant la synchronisation, la réponse du flux est écartée.`,
      );
    };
    try {
      // Mapped in the parse worker, where the pages' items are: the view counts it may draw go with it.
      const mapped = await mapPagesOffLoop(pages, {
        defaultImage: config.defaultPropertyImage,
        today: isoDate(new Date(clock())),
        views: Array.from({ length: itemCount }, () => 40 + Math.floor(this.#random() * 80)),
      });
      const listings = mapped.items.map((item) => item.listing);
      const defaulted = mapped.items.map((item) =>
        Object.entries(item.defaulted)
          .filter(([, missing]) => missing)
          .map(([field]) => field),
      );
      if (listings.length > LISTING_BOUNDS.listings) {
        await store.catalogue.recordSyncRun(
          ran(true, source.name),
          syncLogEntry(
            `Réponse du flux ${FEED_LABELS[source.name]} refusée : ${listings.length} annonces, ` +
              `plus que les ${LISTING_BOUNDS.listings} que le catalogue accepte. Catalogue conservé.`,
            "warning",
          ),
        );
        return catalogue(
          "kept",
          (count) => `Catalogue conservé (${count} biens) : la réponse du flux dépasse la limite.`,
        );
      }
      const online = await store.catalogue.countFeedListings();
      const reason = holdReason(listings.length, online);
      if (reason !== null) {
        const held: HeldFeedAnswer = {
          receivedAt: stamp(),
          feed: source.name,
          reason,
          onlineCount: online,
          skippedCount: mapped.skippedCount,
          listings,
          defaulted,
        };
        const recorded = await store.catalogue.recordSyncRun(
          ran(true, source.name),
          syncLogEntry(
            `Réponse du flux ${FEED_LABELS[source.name]} mise en attente (${reason}) : ` +
              `${listings.length} annonces reçues pour ${online} en ligne${skippedText(mapped)}. ` +
              "Catalogue conservé, à valider dans l'espace agent.",
            "warning",
          ),
          held,
          revision,
        );
        if (!recorded) return superseded();
        return catalogue(
          "held",
          (count) =>
            `Catalogue conservé (${count} biens) : la réponse du flux (${listings.length} annonces) attend une validation dans l'espace agent.`,
        );
      }

      const result = await store.catalogue.importFeedListings(listings, keepKnown(defaulted), {
        lastSync: stamp(),
        log: syncLogEntry(
          `Synchronisation API Altis Immo réussie : ${listings.length} annonces réelles synchronisées${skippedText(mapped)}`,
          "success",
        ),
        gateway: { ...ran(true, source.name), importedCount: listings.length },
        revision,
      });
      if (!result) return superseded();
      this.#deps.listingEvents.listingsAdded(result.added);
      const domain = domainOf(config.agencySiteUrl) || domainOf(source.url);
      return {
        success: true,
        outcome: "imported",
        count: result.total,
        message: `${listings.length} annonces synchronisées en direct depuis le flux Altis Immo / ${domain}.`,
      };
    } catch (error) {
      const description = error instanceof Error ? error.message : String(error);
      console.error("Feed import failed:", error);
      await store.catalogue
        .recordSyncRun(
          ran(true, source.name),
          syncLogEntry(
            `Vérification du flux API terminée avec les annonces en cache (${description})`,
            "warning",
          ),
        )
        .catch(() => {});
      return catalogue(
        "kept",
        (count) => `Import du flux interrompu par une erreur : catalogue conservé (${count} biens).`,
      );
    }
  }
}

/** What the held-answer routes need to apply one. */
export function heldImport(
  deps: Pick<SyncDeps, "clock" | "syncLogEntry">,
  gateway: GatewayState,
): {
  merge: (held: HeldFeedAnswer) => KnownListingMerge;
  change: (held: HeldFeedAnswer) => {
    lastSync: string;
    log: SyncLogEntry;
    gateway: GatewayState;
  };
} {
  return {
    merge: (held) => keepKnown(held.defaulted),
    change: (held) => ({
      lastSync: new Date(deps.clock()).toISOString(),
      log: deps.syncLogEntry(
        `Réponse du flux mise en attente appliquée depuis l'espace agent : ${held.listings.length} annonces synchronisées`,
        "success",
      ),
      gateway: { ...gateway, importedCount: held.listings.length },
    }),
  };
}
