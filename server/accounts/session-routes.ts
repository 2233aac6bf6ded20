/** Back-office sign-in: the server checks the access code and grants the role through a cookie. */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { isRecord } from "../catalogue/listing-input";
import type { BackOfficeRole } from "../config";
import type { GuardedScopes } from "../http/guarded-scopes";
import { createNamedRateLimit } from "../http/shared-rate-limit";
import type { DepsWith } from "../server-deps";
import { createCodeChecker, SESSION_COOKIE } from "./back-office-sessions";
import { TwoFactor } from "./two-factor";
import { registerTwoFactorRoutes, TOO_MANY } from "./two-factor-routes";

/** Failed codes allowed per client address and window before 429. */
export const FAILED_CODE_LIMIT = 10;
export const FAILED_CODE_WINDOW_MS = 15 * 60_000;

const GRANTED: Record<BackOfficeRole, string> = {
  moderator:
    "Accès Modérateur accordé ! Vous pouvez créer, modifier, supprimer les annonces et synchroniser l'API.",
  administrator: "Accès Administrateur complet accordé !",
};
const WRONG_CODE = "Mot de passe incorrect. Veuillez vérifier votre code d'accès.";
const BAD_REQUEST = "Requête invalide : le code d'accès doit être un texte.";
const BAD_TOTP = "Requête invalide : le code de vérification doit être un texte.";
const TOTP_NEEDED = "Saisissez le code de vérification (2FA) de votre application d'authentification.";
const WRONG_TOTP = "Code de vérification incorrect ou déjà utilisé.";

/** Secure over HTTPS, directly or through a trusted proxy, or always with COOKIE_SECURE. */
function cookieOptions(request: FastifyRequest, forceSecure: boolean) {
  return {
    httpOnly: true,
    sameSite: "strict" as const,
    path: "/",
    secure: forceSecure || request.protocol === "https",
  };
}

export async function registerSessionRoutes(
  app: FastifyInstance,
  scopes: Pick<GuardedScopes, "sameOrigin">,
  deps: DepsWith<"backOffice">,
): Promise<void> {
  const { sessions } = deps;
  const roleForCode = createCodeChecker(deps.config);
  // A slot is taken per attempt and given back when the code was right: only failures count.
  const failedCodes = createNamedRateLimit(app, "failed-access-codes", {
    max: FAILED_CODE_LIMIT,
    timeWindow: FAILED_CODE_WINDOW_MS,
  });
  const noStore = (reply: FastifyReply) => reply.header("cache-control", "no-store");
  const twoFactor = new TwoFactor(deps.store.backOffice, deps.cipher, deps.clock, deps.config.agentEmail);
  await registerTwoFactorRoutes(app, deps, twoFactor, failedCodes);

  app.get("/api/session", async (request, reply) => {
    noStore(reply);
    const role = await deps.roleOf(request);
    // Whether a second factor guards the back-office is the agent's business, not a visitor's.
    if (!role) return { role: "none" };
    return { role, twoFactorEnabled: await twoFactor.isEnabled() };
  });

  await scopes.sameOrigin((scope) => {
    scope.post("/api/session", async (request, reply) => {
      noStore(reply);
      const body = request.body;
      if (!isRecord(body) || typeof body.code !== "string") {
        return reply.code(400).send({ success: false, message: BAD_REQUEST, error: BAD_REQUEST });
      }
      const totp = body.totp;
      if (totp !== undefined && typeof totp !== "string") {
        return reply.code(400).send({ success: false, message: BAD_TOTP, error: BAD_TOTP });
      }
      const limit = await failedCodes(request);
      if (!limit.isAllowed && limit.isExceeded) {
        return reply
          .code(429)
          .header("retry-after", String(Math.ceil(limit.ttl / 1000)))
          .send({ success: false, message: TOO_MANY, error: TOO_MANY });
      }
      const role = roleForCode(body.code);
      if (!role) return reply.code(401).send({ success: false, message: WRONG_CODE });
      // The second step: the same request again with the code of the agent's authenticator app.
      if (await twoFactor.isEnabled()) {
        if (totp === undefined || totp.trim() === "") {
          // A right access code is no failure; the code still to come is counted.
          await failedCodes(request, { refund: true });
          return reply.code(401).send({ success: false, twoFactorRequired: true, message: TOTP_NEEDED });
        }
        if (!(await twoFactor.verify(totp))) {
          return reply.code(401).send({ success: false, twoFactorRequired: true, message: WRONG_TOTP });
        }
      }
      await failedCodes(request, { refund: true });
      // A session the client already held is not left alive beside the new one.
      await sessions.revoke(deps.sessionIdOf(request));
      const id = await sessions.open(role);
      reply.setCookie(SESSION_COOKIE, id, {
        ...cookieOptions(request, deps.config.cookieSecure),
        maxAge: sessions.maxAgeSeconds,
      });
      return { success: true, role, message: GRANTED[role], twoFactorEnabled: await twoFactor.isEnabled() };
    });

    scope.delete("/api/session", async (request, reply) => {
      noStore(reply);
      await sessions.revoke(deps.sessionIdOf(request));
      reply.clearCookie(SESSION_COOKIE, cookieOptions(request, deps.config.cookieSecure));
      return { success: true };
    });
  });
}
