/**
 * The mail outbox: every e-mail the server sends goes through it, so that an answer to a visitor
 * never waits for a mail server and a mail server that is down loses nothing.
 *
 * Use (routes get it as `deps.mail`):
 *
 *   // An e-mail that belongs to a record: seal it, then save both in ONE store call...
 *   const entry = deps.mail.prepare({ to, replyTo, subject, text, html, headers }, { kind: "alert", id });
 *   await store.alerts.addSearchAlert(record, entry); // the area inserts `entry` in its transaction
 *   deps.mail.wake();                               // ...and send it now rather than at the next timer
 *
 *   // An e-mail on its own (or when no store method takes one): one call.
 *   await deps.mail.enqueueMail({ to, subject, text, html }, { kind: "alert", id });
 *
 * An area of the store saves a prepared entry with its engine's outbox insert inside its own
 * transaction (`sqliteMailInserter`, or `insertMail(client, entry)` on PostgreSQL). `from` defaults to AGENT_MAIL_SENDER <AGENT_EMAIL>. The owner is marked forwarded when
 * the mail server accepts the message (`store.outbox.mailSentAt(owner)`; leads show it as `forwardedAt`).
 * Build HTML with `html` from ./html.ts: it escapes every outside value.
 *
 * The worker runs at start, after every wake(), and on a timer at the next due entry. A failed
 * attempt is retried with growing delays (30 s doubling up to 1 h) for three days after the message
 * was queued; a permanent refusal (a 5xx answer) ends it at once. A message given up is marked
 * failed (leads show it, the agent's digest lists it) and the gateway log says so.
 * Among due entries the agent's e-mails go first, alert confirmations next, the periodic alert
 * e-mails last (MAIL_PRIORITY), and work is claimed in small batches, so that a lead never
 * waits behind more than one batch, however long the queue.
 * Messages are sealed at rest like the leads; log lines carry ids and error codes, never addresses.
 */
import { randomUUID } from "node:crypto";
import { type Clock, createIdMaker } from "../ids";
import type { PersonalDataCipher } from "../leads/lead-crypto";
import type { MailOwner, OutboxEntry, StoreAreas } from "../store/store";
import { WorkerLoop } from "../worker-loop";
import { MAIL_PRIORITY, type MailPriority } from "./mail-priority";
import type { MailTransporter } from "./transporter";
import { GIVE_UP_AFTER_MS, isPermanentRefusal, undeliveredLogMessage } from "./undelivered";

export interface MailAddress {
  name: string;
  address: string;
}

export interface MailMessage {
  to: string | MailAddress | Array<string | MailAddress>;
  from?: string | MailAddress;
  replyTo?: string | MailAddress;
  subject: string;
  text: string;
  html?: string;
  headers?: Record<string, string>;
  /** A calendar invitation (.ics): nodemailer's own option, sent as the text/calendar part and file. */
  icalEvent?: { method: string; filename: string; content: string };
}

export type SentListener = (entry: OutboxEntry, messageId: string) => void;

/** One failed attempt: `final` when the message is given up (refused for good, or out of time). */
export interface MailFailure {
  code: string;
  permanent: boolean;
  final: boolean;
}
export type FailedListener = (entry: OutboxEntry, failure: MailFailure) => void;

export interface MailOutboxOptions {
  /** The outbox it works through, and the gateway log that says when mail was given up. */
  store: Pick<StoreAreas, "outbox" | "catalogue">;
  cipher: PersonalDataCipher;
  /** No transporter: messages are kept, and sent by a later start that has one. */
  transporter: MailTransporter | undefined;
  clock: Clock;
  defaultFrom: MailAddress;
  /** Longest time one attempt may take, whatever the transport's own time-outs. */
  attemptTimeoutMs?: number;
}

const FIRST_RETRY_MS = 30_000;
const LONGEST_RETRY_MS = 60 * 60_000;
/** A claimed entry is left alone by other workers this long; more than any attempt takes. */
const LEASE_MS = 5 * 60_000;
const BATCH = 20;
/** Even with nothing due, look again now and then: another instance may have queued mail. */
const IDLE_POLL_MS = 5 * 60_000;

/** Delay before attempt `attempts + 1` after `attempts` failed ones. */
export function retryDelay(attempts: number): number {
  return Math.min(FIRST_RETRY_MS * 2 ** Math.max(0, attempts - 1), LONGEST_RETRY_MS);
}

/** A short reason for the log and the store: codes only, since server replies may quote addresses. */
function failureCode(error: unknown): string {
  if (error && typeof error === "object") {
    const { code, responseCode } = error as { code?: unknown; responseCode?: unknown };
    const parts = [
      typeof code === "string" ? code : "",
      typeof responseCode === "number" ? String(responseCode) : "",
    ];
    const text = parts.filter(Boolean).join(" ");
    if (text) return text;
    if (error instanceof Error && error.name !== "Error") return error.name;
  }
  return "UNKNOWN";
}

export class MailOutbox {
  private readonly options: MailOutboxOptions;
  private readonly worker: WorkerLoop;
  private readonly listeners = new Set<SentListener>();
  private readonly failedListeners = new Set<FailedListener>();
  private readonly newId: (prefix: string) => string;

  constructor(options: MailOutboxOptions) {
    this.options = options;
    this.newId = createIdMaker(options.clock);
    this.worker = new WorkerLoop({
      // The first run after start also takes entries still waiting out a retry delay.
      run: (first) => this.runOnce(first),
      failed: (error) => console.error("Mail outbox run failed:", failureCode(error)),
      nextDue: () => options.store.outbox.nextMailDue(),
      clock: options.clock,
      pollMs: IDLE_POLL_MS,
    });
  }

  private get stopped(): boolean {
    return this.worker.stopped;
  }

  /** Seals a message for a store method that saves it with its record. */
  prepare(
    message: MailMessage,
    owner: MailOwner | null,
    priority: MailPriority = MAIL_PRIORITY.agent,
  ): OutboxEntry {
    const id = `mail-${randomUUID()}`;
    const now = this.options.clock();
    const full: MailMessage = { from: this.options.defaultFrom, ...message };
    return {
      id,
      owner,
      sealed: this.options.cipher.seal(full, `outbox:${id}`),
      createdAt: now,
      attempts: 0,
      nextAttemptAt: now,
      priority,
    };
  }

  /** Queues a message on its own and starts sending it. Resolves the outbox id. */
  async enqueueMail(
    message: MailMessage,
    owner: MailOwner | null = null,
    priority: MailPriority = MAIL_PRIORITY.agent,
  ): Promise<string> {
    const entry = this.prepare(message, owner, priority);
    await this.options.store.outbox.enqueueMail(entry);
    this.wake();
    return entry.id;
  }

  /** Called for every message the mail server accepted. */
  onSent(listener: SentListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Called for every failed attempt, with whether the message is now given up. */
  onFailed(listener: FailedListener): () => void {
    this.failedListeners.add(listener);
    return () => this.failedListeners.delete(listener);
  }

  /** Starts the worker: one run now, then on timers. */
  start(): void {
    this.worker.start();
  }

  /** Runs the worker soon (after a store call that saved a prepared entry). */
  wake(): void {
    this.worker.wake();
  }

  /** Stops the timers and waits a little for an attempt under way. */
  stop(): Promise<void> {
    return this.worker.stop();
  }

  /**
   * Sends what is due now (with `everything`, also what waits out a retry delay); resolves the
   * number of messages accepted. For tests and the worker.
   */
  async runOnce(everything = false): Promise<number> {
    const { store, clock } = this.options;
    if (!this.options.transporter) return 0;
    let accepted = 0;
    let skipDelays = everything;
    for (;;) {
      if (this.stopped) return accepted;
      const now = clock();
      // Small batches, each claimed by priority: a lead queued meanwhile is in the next one.
      const due = await store.outbox.claimDueMail(now, now + LEASE_MS, BATCH, skipDelays);
      let failed = false;
      for (const entry of due) {
        if (this.stopped) return accepted;
        if (await this.attempt(entry)) accepted++;
        else failed = true;
      }
      if (due.length < BATCH) return accepted;
      // The server turned us down: what waits out a delay keeps waiting, or this pass never ends.
      if (failed) skipDelays = false;
    }
  }

  private async attempt(entry: OutboxEntry): Promise<boolean> {
    const { store, cipher, clock } = this.options;
    const transporter = this.options.transporter as MailTransporter;
    const attempts = entry.attempts + 1;
    try {
      const message = cipher.open<MailMessage>(entry.sealed, `outbox:${entry.id}`);
      const info = await this.withTimeout(transporter.sendMail(message));
      await store.outbox.markMailSent(entry.id, new Date(clock()).toISOString());
      console.log(`Mail ${entry.id} accepted by the mail server (attempt ${attempts})`);
      for (const listener of this.listeners) listener(entry, info.messageId);
      return true;
    } catch (error) {
      const code = failureCode(error);
      const permanent = isPermanentRefusal(error);
      const now = clock();
      const deadline = entry.createdAt + GIVE_UP_AFTER_MS;
      const final = permanent || now >= deadline;
      try {
        if (final) {
          console.error(
            `Mail ${entry.id} not delivered (attempt ${attempts}, ${code}); ` +
              (permanent ? "refused for good by the mail server" : "given up after three days"),
          );
          await store.outbox.markMailUndelivered(entry.id, attempts, new Date(now).toISOString(), code);
          await this.logUndelivered(entry, code, permanent);
        } else {
          // The last try falls on the deadline itself, not a delay past it.
          const next = Math.min(now + retryDelay(attempts), deadline);
          console.error(
            `Mail ${entry.id} not sent (attempt ${attempts}, ${code}); next try in ${Math.round((next - now) / 1000)} s`,
          );
          await store.outbox.markMailFailed(entry.id, attempts, next, code);
        }
      } catch {
        // the lease runs out and the entry comes back
      }
      for (const listener of this.failedListeners) listener(entry, { code, permanent, final });
      return false;
    }
  }

  private async logUndelivered(entry: OutboxEntry, code: string, permanent: boolean): Promise<void> {
    const { store, clock } = this.options;
    try {
      await store.catalogue.addSyncLog({
        id: this.newId("log-"),
        timestamp: new Date(clock()).toISOString(),
        message: undeliveredLogMessage(
          { owner: entry.owner, priority: entry.priority ?? 0, error: code },
          permanent,
        ),
        type: "warning",
      });
    } catch (error) {
      console.error("Could not log an undelivered mail:", error instanceof Error ? error.name : "error");
    }
  }

  private withTimeout<T>(promise: Promise<T>): Promise<T> {
    const ms = this.options.attemptTimeoutMs ?? 60_000;
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(
        () => reject(Object.assign(new Error("mail attempt timed out"), { code: "ATTEMPT_TIMEOUT" })),
        ms,
      );
      timer.unref();
    });
    return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
  }
}
