/**
 * The mail sender: the SMTP server of SMTP_HOST, or, without one, .eml files under DATA_DIR/mail/
 * so that the demo's e-mails can be read without any mail server.
 */
import { randomUUID } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import nodemailer, { type Transporter } from "nodemailer";
import type SMTPTransport from "nodemailer/lib/smtp-transport";
import type { ServerConfig, SmtpSettings } from "../config";

export interface SentInfo {
  messageId: string;
}

export type MailTransporter = Transporter<SentInfo>;

export const MAIL_FOLDER = "mail";

export interface MailTimeouts {
  connectionTimeout: number;
  greetingTimeout: number;
  socketTimeout: number;
}

// A mail server that does not answer must not hold the outbox forever.
export const DEFAULT_MAIL_TIMEOUTS: MailTimeouts = {
  connectionTimeout: 10_000,
  greetingTimeout: 10_000,
  socketTimeout: 20_000,
};

/**
 * Port 465 speaks TLS from the start; elsewhere credentials are only sent after STARTTLS, unless
 * SMTP_REQUIRE_TLS=false (a relay on the same host, a test server).
 */
export function transportOptions(
  smtp: SmtpSettings,
  timeouts: MailTimeouts = DEFAULT_MAIL_TIMEOUTS,
): SMTPTransport.Options {
  const secure = smtp.port === 465;
  const credentials = smtp.user !== "" && smtp.pass !== "";
  return {
    host: smtp.host,
    port: smtp.port,
    secure,
    requireTLS: credentials && smtp.requireTls && !secure,
    ...timeouts,
    ...(credentials ? { auth: { user: smtp.user, pass: smtp.pass } } : {}),
  };
}

interface ComposedMail {
  message: {
    messageId(): string;
    build(callback: (error: Error | null, message: Buffer) => void): void;
  };
}

/** A nodemailer transport that writes each message to its own file, readable by this user only. */
function fileTransport(folder: string) {
  return {
    name: "kerlune-eml-files",
    version: "1",
    send(mail: ComposedMail, callback: (error: Error | null, info?: SentInfo) => void) {
      const messageId = mail.message.messageId();
      mail.message.build((error, message) => {
        if (error) return callback(error);
        try {
          mkdirSync(folder, { recursive: true, mode: 0o700 });
          const name = `${new Date().toISOString().replace(/[:.]/g, "-")}-${randomUUID().slice(0, 8)}.eml`;
          writeFileSync(join(folder, name), message, { mode: 0o600 });
          callback(null, { messageId });
        } catch (writeError) {
          callback(writeError as Error);
        }
      });
    },
  };
}

export interface MailSetup {
  transporter: MailTransporter;
  /** Start-up line saying where e-mails go; no credentials in it. */
  description: string;
}

/**
 * Created once at start; nothing connects until a message is sent. The outbox hands it each
 * MailMessage as nodemailer's options, its `icalEvent` (a visit's invitation) included.
 */
export function createTransporter(
  config: Pick<ServerConfig, "smtp" | "dataDir">,
  timeouts: MailTimeouts = DEFAULT_MAIL_TIMEOUTS,
): MailSetup {
  const { smtp } = config;
  if (!smtp.host) {
    const folder = join(config.dataDir, MAIL_FOLDER);
    return {
      transporter: nodemailer.createTransport(fileTransport(folder) as never) as MailTransporter,
      description: `Mail: no SMTP_HOST set, e-mails are written as .eml files to ${folder}`,
    };
  }
  const options = transportOptions(smtp, timeouts);
  const tls = options.secure ? "TLS" : options.requireTLS ? "STARTTLS required" : "STARTTLS when offered";
  return {
    transporter: nodemailer.createTransport(options) as MailTransporter,
    description: `Mail: SMTP server ${smtp.host}:${smtp.port} (${tls})`,
  };
}
