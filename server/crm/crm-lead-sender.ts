/**
 * Sends every stored lead marked for the CRM to `POST {APIMO_API_URL}/agencies/{AGENCY_ID}/leads`,
 * so the agent finds the site's requests beside the portals' ones.
 *
 * Leads are marked in their own insert and claimed here with a lease, so a lead is sent by one
 * instance at a time and an instance that dies mid-send leaves it to the next claim. The CRM
 * replaces a lead it gets again under the same `reference` (our lead id): a retry never doubles.
 * Network errors, 429 and 5xx are retried with growing delays (as the mail outbox does) for as long
 * as the outbox keeps an e-mail; any other 4xx stops at once, kept with the CRM's `detail`.
 * The worker runs at start, after each wake(), at the next due retry, and every few seconds
 * anyway: a lead stored by another instance or another route is found without a wake.
 * Log lines carry lead ids and status codes only: never the credentials, never the CRM's words.
 */
import type { ServerConfig } from "../config";
import type { Clock } from "../ids";
import type { PersonalDataCipher } from "../leads/lead-crypto";
import { leadContext, type SealedFields } from "../leads/leads-routes";
import { retryDelay } from "../mail/outbox";
import { GIVE_UP_AFTER_MS } from "../mail/undelivered";
import type { CrmDueLead, StoreAreas } from "../store/store";
import { WorkerLoop } from "../worker-loop";
import { crmLeadBody } from "./crm-lead-body";
import { crmAuthorization, crmLeadsUrl } from "./crm-settings";

export interface CrmLeadSenderOptions {
  store: Pick<StoreAreas, "leads">;
  cipher: PersonalDataCipher;
  config: Pick<ServerConfig, "apimoApiUrl" | "apimoProviderId" | "apimoToken" | "agencyId">;
  clock: Clock;
  /** Longest wait on the CRM per attempt. */
  attemptTimeoutMs?: number;
  /** Look for due leads at least this often. */
  pollMs?: number;
}

/** What one attempt came to. */
export type CrmOutcome =
  | { kind: "sent"; status: number; crmLeadId: number | null }
  | { kind: "retry"; status: number | null; code: string }
  | { kind: "refused"; status: number; detail: string };

const ATTEMPT_TIMEOUT_MS = 20_000;
/** A claimed lead is left alone by other instances this long; more than any attempt takes. */
const LEASE_MS = 2 * 60_000;
const POLL_MS = 15_000;
const BATCH = 10;

export const CRM_UNREADABLE = "Demande illisible par ce serveur (clé de chiffrement inconnue) : non envoyée.";
export const crmGivenUp = (last: string) =>
  `Le CRM n'a pas accepté la demande en trois jours d'essais (dernière réponse : ${last}).`;

/** The CRM's error body `{status, title, detail}`: its detail, else its title. */
function errorDetail(body: unknown): string | null {
  if (!body || typeof body !== "object") return null;
  const { detail, title } = body as { detail?: unknown; title?: unknown };
  if (typeof detail === "string" && detail.trim() !== "") return detail.trim();
  if (typeof title === "string" && title.trim() !== "") return title.trim();
  return null;
}

const retryable = (status: number) => status === 408 || status === 429 || status >= 500;

/** A short code for a network failure: the cause's code (ECONNREFUSED…), else the error's name. */
function networkCode(error: unknown): string {
  const cause = (error as { cause?: { code?: unknown } } | null)?.cause;
  if (cause && typeof cause.code === "string") return cause.code;
  if (error instanceof Error && (error.name === "TimeoutError" || error.name === "AbortError"))
    return "TIMEOUT";
  return error instanceof Error ? error.name : "UNKNOWN";
}

/** Reads an answer's JSON, null when it has none. */
async function jsonOf(response: Response): Promise<unknown> {
  try {
    return JSON.parse(await response.text());
  } catch {
    return null;
  }
}

export class CrmLeadSender {
  private readonly options: CrmLeadSenderOptions;
  private readonly worker: WorkerLoop;

  constructor(options: CrmLeadSenderOptions) {
    this.options = options;
    this.worker = new WorkerLoop({
      run: () => this.runOnce(),
      failed: (error) => console.error("CRM lead run failed:", error instanceof Error ? error.name : "error"),
      nextDue: () => options.store.leads.nextCrmDue(),
      clock: options.clock,
      pollMs: options.pollMs ?? POLL_MS,
    });
  }

  private get stopped(): boolean {
    return this.worker.stopped;
  }

  start(): void {
    this.worker.start();
  }

  /** Runs the worker soon (after a lead was stored). */
  wake(): void {
    this.worker.wake();
  }

  /** Stops the timers and waits a little for an attempt under way. */
  stop(): Promise<void> {
    return this.worker.stop();
  }

  /** Sends what is due now; resolves the number of leads the CRM took. For tests and the worker. */
  async runOnce(): Promise<number> {
    const { store, clock } = this.options;
    let sent = 0;
    for (;;) {
      if (this.stopped) return sent;
      const now = clock();
      const due = await store.leads.claimDueCrmLeads(now, now + LEASE_MS, BATCH);
      for (const lead of due) {
        if (this.stopped) return sent;
        if (await this.attempt(lead)) sent++;
      }
      if (due.length < BATCH) return sent;
    }
  }

  /** One POST of the body; never throws. */
  async post(body: unknown): Promise<CrmOutcome> {
    const { config } = this.options;
    let response: Response;
    try {
      response = await fetch(crmLeadsUrl(config), {
        method: "POST",
        headers: {
          authorization: crmAuthorization(config),
          "content-type": "application/json",
          accept: "application/json",
        },
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(this.options.attemptTimeoutMs ?? ATTEMPT_TIMEOUT_MS),
      });
    } catch (error) {
      return { kind: "retry", status: null, code: networkCode(error) };
    }
    let answer: unknown;
    try {
      answer = await jsonOf(response);
    } catch (error) {
      return { kind: "retry", status: response.status, code: networkCode(error) };
    }
    const { status } = response;
    if (status >= 200 && status < 300) {
      const id = (answer as { id?: unknown } | null)?.id;
      const crmLeadId = typeof id === "number" || typeof id === "string" ? Number(id) : Number.NaN;
      if (Number.isSafeInteger(crmLeadId)) return { kind: "sent", status, crmLeadId };
      // An error body under a 200 is still an error; a 200 without one took the lead.
      const claimed = Number((answer as { status?: unknown } | null)?.status);
      const detail = errorDetail(answer);
      if (Number.isInteger(claimed) && claimed >= 400 && detail !== null) {
        return retryable(claimed)
          ? { kind: "retry", status: claimed, code: `HTTP ${claimed}` }
          : { kind: "refused", status: claimed, detail };
      }
      return { kind: "sent", status, crmLeadId: null };
    }
    if (retryable(status)) return { kind: "retry", status, code: `HTTP ${status}` };
    return { kind: "refused", status, detail: errorDetail(answer) ?? `HTTP ${status}` };
  }

  private async attempt(lead: CrmDueLead): Promise<boolean> {
    const { store, cipher, clock } = this.options;
    const attempts = lead.attempts + 1;
    let personal: SealedFields;
    try {
      personal = cipher.open<SealedFields>(lead.sealed, leadContext(lead.id));
    } catch {
      console.error(`CRM lead ${lead.id} not sent: sealed with a key this server lacks`);
      await this.safely(() => store.leads.markCrmFailed(lead.id, attempts, CRM_UNREADABLE));
      return false;
    }
    const outcome = await this.post(
      crmLeadBody({
        id: lead.id,
        timestamp: lead.timestamp,
        projet: lead.projet,
        listing: lead.listing,
        nom: personal.nom,
        prenom: personal.prenom,
        email: personal.email,
        telephone: personal.telephone,
        message: personal.message,
        ...(personal.valuation ? { valuation: personal.valuation } : {}),
      }),
    );
    if (outcome.kind === "sent") {
      console.log(
        `CRM lead ${lead.id} taken by the CRM (attempt ${attempts}, HTTP ${outcome.status}` +
          `${outcome.crmLeadId === null ? "" : `, CRM id ${outcome.crmLeadId}`})`,
      );
      await this.safely(() => store.leads.markCrmSent(lead.id, outcome.crmLeadId));
      return true;
    }
    if (outcome.kind === "refused") {
      console.error(`CRM lead ${lead.id} refused by the CRM (attempt ${attempts}, HTTP ${outcome.status})`);
      await this.safely(() => store.leads.markCrmFailed(lead.id, attempts, outcome.detail));
      return false;
    }
    const now = clock();
    const deadline = (Date.parse(lead.timestamp) || now) + GIVE_UP_AFTER_MS;
    if (now >= deadline) {
      console.error(`CRM lead ${lead.id} given up after three days (attempt ${attempts}, ${outcome.code})`);
      const last = outcome.status === null ? "CRM injoignable" : `HTTP ${outcome.status}`;
      await this.safely(() => store.leads.markCrmFailed(lead.id, attempts, crmGivenUp(last)));
      return false;
    }
    // The last try falls on the deadline itself, not a delay past it.
    const next = Math.min(now + retryDelay(attempts), deadline);
    console.error(
      `CRM lead ${lead.id} not taken (attempt ${attempts}, ${outcome.code}); next try in ${Math.round((next - now) / 1000)} s`,
    );
    await this.safely(() => store.leads.markCrmRetry(lead.id, attempts, next));
    return false;
  }

  /** A store that fails here leaves the lease to run out: the lead comes back. */
  private async safely(write: () => Promise<void>): Promise<void> {
    try {
      await write();
    } catch (error) {
      console.error("CRM delivery state not saved:", error instanceof Error ? error.name : "error");
    }
  }
}
