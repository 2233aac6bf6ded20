/**
 * The reminder of a confirmed visit, the day before (Paris time), to the buyer and the agent. The
 * visit's row is marked in the transaction that queues the two e-mails, on condition that it was
 * not marked yet: however many instances run this at once, each visit is reminded once.
 */
import type { FastifyInstance } from "fastify";
import { parisDayAndTime, parisInstant } from "../../common/visits";
import type { Clock } from "../ids";
import type { PersonalDataCipher } from "../leads/lead-crypto";
import type { MailOutbox } from "../mail/outbox";
import { type StoreAreas, VISIT_MAIL_OWNER } from "../store/store";
import { reminderMails } from "./visit-mail";
import { type ContextSettings, mailContextOf, openBuyer } from "./visit-records";

/** Looked at every so often: a visit confirmed late the day before still gets its reminder. */
export const REMINDER_CHECK_MS = 15 * 60_000;

export interface VisitRemindersOptions {
  store: Pick<StoreAreas, "visits">;
  cipher: PersonalDataCipher;
  mail: MailOutbox;
  clock: Clock;
  config: ContextSettings;
}

function nextDay(day: string, days = 1): string {
  const [y, m, d] = day.split("-").map(Number);
  return new Date(Date.UTC(y ?? 0, (m ?? 1) - 1, (d ?? 1) + days)).toISOString().slice(0, 10);
}

/** Tomorrow in Paris, as the instants it starts and ends at. */
export function tomorrowInParis(now: number): { from: string; to: string } {
  const tomorrow = nextDay(parisDayAndTime(new Date(now)).date);
  return {
    from: parisInstant(tomorrow, "00:00").toISOString(),
    to: parisInstant(nextDay(tomorrow), "00:00").toISOString(),
  };
}

export class VisitReminders {
  private readonly options: VisitRemindersOptions;
  private timer: NodeJS.Timeout | undefined;
  private queue: Promise<unknown> = Promise.resolve();
  private stopped = false;

  constructor(options: VisitRemindersOptions) {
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

  /** Queues the reminders due now; resolves how many visits this run reminded. One run at a time. */
  run(): Promise<number> {
    const next = this.queue.then(() => this.send());
    this.queue = next.catch(() => {});
    return next;
  }

  private async send(): Promise<number> {
    const { store, cipher, mail, clock, config } = this.options;
    const now = clock();
    const { from, to } = tomorrowInParis(now);
    let queued = 0;
    for (const row of await store.visits.dueReminders(from, to)) {
      const buyer = openBuyer(cipher, row);
      if (!buyer) continue;
      const owner = { kind: VISIT_MAIL_OWNER, id: row.id };
      const mails = reminderMails(mailContextOf(row, buyer, config, now)).map((message) =>
        mail.prepare(message, owner),
      );
      if (await store.visits.claimReminder(row.id, new Date(now).toISOString(), mails)) queued++;
    }
    if (queued > 0) {
      console.log(`Visit reminders queued for ${queued} visit(s) of tomorrow`);
      mail.wake();
    }
    return queued;
  }

  private tick(): void {
    this.timer = undefined;
    this.run()
      .catch((error: unknown) => {
        console.error("Visit reminders run failed:", error instanceof Error ? error.name : "error");
      })
      .finally(() => {
        if (this.stopped) return;
        this.timer = setTimeout(() => this.tick(), REMINDER_CHECK_MS);
        this.timer.unref();
      });
  }
}

// By the app's HTTP server, which the app and every scope of it share.
const reminders = new WeakMap<FastifyInstance["server"], VisitReminders>();

/** The app's visit reminders, for tests that run them by hand. */
export function visitRemindersOf(app: FastifyInstance): VisitReminders | undefined {
  return reminders.get(app.server);
}

/** Starts the reminders with the app and stops them with it. */
export function installVisitReminders(app: FastifyInstance, options: VisitRemindersOptions): VisitReminders {
  const visits = new VisitReminders(options);
  reminders.set(app.server, visits);
  app.addHook("onReady", async () => visits.start());
  app.addHook("onClose", async () => visits.stop());
  return visits;
}
