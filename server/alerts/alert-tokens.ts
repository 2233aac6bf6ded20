/**
 * Keys of the alert e-mails, derived by HKDF from the lead encryption key so that a deployment
 * needs no new secret: one signs unsubscribe tokens, one signs confirmation tokens, one turns an
 * address into an owner key. A confirmation token travels only in the confirmation e-mail: the
 * registering device gets the unsubscribe token, which confirms nothing.
 */
import { createHmac, hkdfSync, timingSafeEqual } from "node:crypto";
import { normaliseEmail } from "../../common/alert-criteria";

/** What a token stops: one alert, or every alert of one address (the match e-mails cover several). */
export type UnsubscribeScope = { alertId: string } | { ownerKey: string };

export interface AlertKeys {
  /** Stable, keyed digest of the lower-cased address: groups one owner's alerts without the address. */
  ownerKey(email: string): string;
  unsubscribeToken(scope: UnsubscribeScope): string;
  /** The scope a genuine token names, or null. */
  scopeOfToken(token: unknown): UnsubscribeScope | null;
  /** The token of the "Confirmer mon alerte" link. */
  confirmToken(alertId: string): string;
  /** The alert a genuine confirmation token names, or null. */
  alertOfConfirmToken(token: unknown): string | null;
}

const derive = (master: Buffer, info: string) =>
  Buffer.from(hkdfSync("sha256", master, Buffer.from("kerlune-alerts"), Buffer.from(info), 32));

const ID_FORM = /^[A-Za-z0-9_-]{1,64}$/;
const TOKEN_FORM = /^([ao])\.([A-Za-z0-9_-]{1,64})\.([A-Za-z0-9_-]{43})$/;
const CONFIRM_FORM = /^c\.([A-Za-z0-9_-]{1,64})\.([A-Za-z0-9_-]{43})$/;

const sameMac = (signature: string, expected: Buffer) => {
  const given = Buffer.from(signature, "base64url");
  return given.length === expected.length && timingSafeEqual(given, expected);
};

export function alertKeys(masterKey: Buffer): AlertKeys {
  const tokenKey = derive(masterKey, "alert-unsubscribe-token");
  const confirmKey = derive(masterKey, "alert-confirm-token");
  const confirmMac = (id: string) => createHmac("sha256", confirmKey).update(`c:${id}`).digest();
  const ownerKeyKey = derive(masterKey, "alert-owner-key");
  const mac = (kind: string, id: string) => createHmac("sha256", tokenKey).update(`${kind}:${id}`).digest();
  return {
    ownerKey: (email) => createHmac("sha256", ownerKeyKey).update(normaliseEmail(email)).digest("hex"),
    unsubscribeToken(scope) {
      const [kind, id] = "alertId" in scope ? ["a", scope.alertId] : ["o", scope.ownerKey];
      if (!ID_FORM.test(id)) throw new Error("identifier cannot go in a token");
      return `${kind}.${id}.${mac(kind, id).toString("base64url")}`;
    },
    scopeOfToken(token) {
      if (typeof token !== "string") return null;
      const parts = TOKEN_FORM.exec(token);
      if (!parts) return null;
      const [, kind = "", id = "", signature = ""] = parts;
      if (!sameMac(signature, mac(kind, id))) return null;
      return kind === "a" ? { alertId: id } : { ownerKey: id };
    },
    confirmToken(alertId) {
      if (!ID_FORM.test(alertId)) throw new Error("identifier cannot go in a token");
      return `c.${alertId}.${confirmMac(alertId).toString("base64url")}`;
    },
    alertOfConfirmToken(token) {
      if (typeof token !== "string") return null;
      const parts = CONFIRM_FORM.exec(token);
      if (!parts) return null;
      const [, id = "", signature = ""] = parts;
      return sameMac(signature, confirmMac(id)) ? id : null;
    },
  };
}
