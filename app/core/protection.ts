/**
 * What the server says of its own protections: data sealed at rest and its key id, the agent's
 * second sign-in factor, and how its e-mails travel. The site's security lines read this and
 * nothing else, so they never claim more than the server holds.
 */
import { useEffect, useState } from "react";
import { apiRequest, field } from "./api";

export type MailTransport = "tls" | "starttls" | "opportunistic" | "files";

export interface Protection {
  /** Name of the AES-256-GCM key that seals visitors' data; not the key. */
  keyId: string;
  twoFactor: boolean;
  mailTransport: MailTransport;
  /** True only for TLS from the start or STARTTLS required. */
  mailEncrypted: boolean;
}

const TRANSPORTS: readonly MailTransport[] = ["tls", "starttls", "opportunistic", "files"];

/** The answer read strictly: anything unexpected is no answer, never a claim. */
export function protectionOf(data: unknown): Protection | null {
  const atRest = field(data, "atRest");
  const mail = field(data, "mail");
  const keyId = field(atRest, "keyId");
  const twoFactor = field(data, "twoFactor");
  const transport = field(mail, "transport");
  if (field(atRest, "algorithm") !== "AES-256-GCM" || typeof keyId !== "string" || keyId === "") return null;
  if (typeof twoFactor !== "boolean") return null;
  if (!TRANSPORTS.includes(transport as MailTransport)) return null;
  const mailTransport = transport as MailTransport;
  return {
    keyId,
    twoFactor,
    mailTransport,
    mailEncrypted:
      field(mail, "encrypted") === true && (mailTransport === "tls" || mailTransport === "starttls"),
  };
}

let asked: Promise<Protection | null> | null = null;
const listeners = new Set<(protection: Protection | null) => void>();

/** One request per app run; a failed one is forgotten, so the next screen asks again. */
export function loadProtection(): Promise<Protection | null> {
  if (!asked) {
    asked = apiRequest("/api/protection").then((result) => {
      const protection = result.ok ? protectionOf(result.data) : null;
      if (!protection) asked = null;
      return protection;
    });
  }
  return asked;
}

/** Drops what was read (a test's fresh start). */
export function forgetProtection(): void {
  asked = null;
}

/** The server turned the agent's second factor on or off: screens showing it follow at once. */
export function noteTwoFactor(enabled: boolean): void {
  if (!asked) return;
  const next = asked.then((protection) => (protection ? { ...protection, twoFactor: enabled } : null));
  asked = next;
  void next.then((protection) => {
    for (const listener of listeners) listener(protection);
  });
}

export type ProtectionState =
  { state: "loading" } | { state: "unknown" } | { state: "known"; protection: Protection };

export function useProtection(): ProtectionState {
  const [value, setValue] = useState<ProtectionState>({ state: "loading" });
  useEffect(() => {
    let alive = true;
    const show = (protection: Protection | null) => {
      if (alive) setValue(protection ? { state: "known", protection } : { state: "unknown" });
    };
    listeners.add(show);
    void loadProtection().then(show);
    return () => {
      alive = false;
      listeners.delete(show);
    };
  }, []);
  return value;
}
