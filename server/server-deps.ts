import type { FastifyRequest, onRequestHookHandler } from "fastify";
import type { BackOfficeSessions } from "./accounts/back-office-sessions";
import type { BackOfficeRole, ServerConfig } from "./config";
import type { ListingEvents } from "./feed/listing-events";
import type { Clock } from "./ids";
import type { PersonalDataCipher } from "./leads/lead-crypto";
import type { MailOutbox } from "./mail/outbox";
import type { MailTransporter } from "./mail/transporter";
import type { Store, StoreAreas, SyncLogEntry, SyncLogType } from "./store/store";

/** What every route module gets from the app. */
export interface ServerDeps {
  config: ServerConfig;
  store: Store;
  clock: Clock;
  transporter: MailTransporter | undefined;
  /** Seals visitors' personal data before it reaches the store. */
  cipher: PersonalDataCipher;
  /** Every e-mail goes through it (see server/mail/outbox.ts). */
  mail: MailOutbox;
  /** "prop-", "log-", "alert-", "msg-" followed by the time in milliseconds and a random suffix. */
  newId: (prefix: string) => string;
  /** A gateway log entry stamped now; stores take it as part of the change it records. */
  syncLogEntry: (message: string, type: SyncLogType) => SyncLogEntry;
  /** `addSyncLog` for entries that go with no other change. */
  addSyncLog: (message: string, type: SyncLogType) => Promise<void>;
  sessions: BackOfficeSessions;
  /** The session id the request's cookie carries, if any. */
  sessionIdOf: (request: FastifyRequest) => string | undefined;
  /** The back-office role of the request's live session, null without one. */
  roleOf: (request: FastifyRequest) => Promise<BackOfficeRole | null>;
  /** onRequest guard: 401 unless the request carries a live back-office session. */
  requireBackOffice: onRequestHookHandler;
  /**
   * Tells listeners about listings that imports, pushes and back-office creations brought in (new
   * ids only); the alert e-mails listen here.
   */
  listingEvents: ListingEvents;
  /** Sends newly stored leads to the agency's CRM now rather than at its next look; absent without a CRM. */
  crmWake?: () => void;
}

/** What a route module gets when it reaches only some areas of the store. */
export type DepsWith<Area extends keyof StoreAreas> = Omit<ServerDeps, "store"> & {
  store: Pick<StoreAreas, Area>;
};
