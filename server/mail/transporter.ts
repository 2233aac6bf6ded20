import nodemailer, { type Transporter } from "nodemailer";
import type SMTPTransport from "nodemailer/lib/smtp-transport";
import type { SmtpSettings } from "../config";

export type MailTransporter = Transporter<SMTPTransport.SentMessageInfo, SMTPTransport.Options>;

/** Builds the SMTP options: a plain connection at connect time, credentials only when both are set. */
export function transportOptions(smtp: SmtpSettings): SMTPTransport.Options {
  return {
    host: smtp.host,
    port: smtp.port,
    secure: false,
    // A mail server that does not answer must not hold a request forever.
    connectionTimeout: 10_000,
    greetingTimeout: 10_000,
    socketTimeout: 20_000,
    ...(smtp.user && smtp.pass ? { auth: { user: smtp.user, pass: smtp.pass } } : {}),
  };
}

/** Created once at start; nothing connects until a message is sent. */
export function createTransporter(smtp: SmtpSettings): MailTransporter {
  return nodemailer.createTransport(transportOptions(smtp));
}
