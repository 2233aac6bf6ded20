/**
 * Turning the back-office's second factor on and off (administrator only). Wrong codes count
 * against the same per-address budget as wrong access codes: a stolen session cannot try them all.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import QRCode from "qrcode";
import { isRecord } from "../catalogue/listing-input";
import { guardedScope } from "../http/guarded-scopes";
import { refuse, requireJsonAndSameOrigin } from "../http/request-guards";
import type { DepsWith } from "../server-deps";
import type { TwoFactor } from "./two-factor";

/** The shared failed-code budget: counts an attempt, or gives a right one back. */
export type FailedCodeBudget = ReturnType<FastifyInstance["createRateLimit"]>;

export const TOO_MANY = "Trop de tentatives. Veuillez réessayer dans quelques minutes.";
const ADMINISTRATOR_ONLY = "Réservé à la session Administrateur.";
const BAD_CODE_BODY = "Requête invalide : le code de vérification doit être un texte.";
const WRONG_TOTP = "Code de vérification incorrect ou déjà utilisé.";
const ALREADY_ON =
  "La double authentification est déjà activée : désactivez-la d'abord avec un code de vérification.";
const NOT_ON = "La double authentification n'est pas activée : aucun code de secours à générer.";
const NOT_PENDING = "Aucune activation en cours : générez un nouveau QR code.";

/** The QR code as one SVG path of unit squares, so the app draws it without markup from outside. */
export function qrPath(text: string): { size: number; path: string } {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: "M" });
  let path = "";
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (modules.get(row, col)) path += `M${col} ${row}h1v1h-1z`;
    }
  }
  return { size: modules.size, path };
}

export async function registerTwoFactorRoutes(
  parent: FastifyInstance,
  deps: DepsWith<"backOffice">,
  twoFactor: TwoFactor,
  failedCodes: FailedCodeBudget,
): Promise<void> {
  const noStore = (reply: FastifyReply) => reply.header("cache-control", "no-store");
  const requireAdministrator = async (request: FastifyRequest, reply: FastifyReply) => {
    const role = await deps.roleOf(request);
    if (!role)
      return refuse(request, reply, 401, "Accès réservé à l'espace agent. Veuillez vous reconnecter.");
    if (role !== "administrator") return refuse(request, reply, 403, ADMINISTRATOR_ONLY);
  };
  const administrator = guardedScope(parent, [requireJsonAndSameOrigin, requireAdministrator]);

  /** Checks a typed code with `check`, counting a failure; answers the refusal itself. */
  const withCode = async (
    request: FastifyRequest,
    reply: FastifyReply,
    check: (code: string) => Promise<boolean>,
  ): Promise<boolean> => {
    const body = request.body;
    if (!isRecord(body) || typeof body.code !== "string") {
      reply.code(400).send({ success: false, error: BAD_CODE_BODY });
      return false;
    }
    const limit = await failedCodes(request);
    if (!limit.isAllowed && limit.isExceeded) {
      reply
        .code(429)
        .header("retry-after", String(Math.ceil(limit.ttl / 1000)))
        .send({ success: false, error: TOO_MANY });
      return false;
    }
    if (!(await check(body.code))) {
      // 400, not 401: the session is fine, only the code is wrong.
      reply.code(400).send({ success: false, error: WRONG_TOTP });
      return false;
    }
    await failedCodes(request, { refund: true });
    return true;
  };

  await administrator((scope) => {
    scope.get("/api/two-factor", async (_request, reply) => {
      noStore(reply);
      const enabled = await twoFactor.isEnabled();
      return { success: true, enabled, recoveryCodesLeft: enabled ? await twoFactor.recoveryCodesLeft() : 0 };
    });

    scope.post("/api/two-factor/enrolment", async (_request, reply) => {
      noStore(reply);
      // Replacing the secret in use would need no code: turning off first does.
      if (await twoFactor.isEnabled()) return reply.code(409).send({ success: false, error: ALREADY_ON });
      const { secret, uri } = await twoFactor.begin();
      return { success: true, secret, uri, qr: qrPath(uri) };
    });

    scope.post("/api/two-factor/confirm", async (request, reply) => {
      noStore(reply);
      if (
        (await twoFactor.isEnabled()) ||
        (await deps.store.backOffice.getTwoFactor()).pendingSecret === null
      ) {
        return reply.code(409).send({ success: false, error: NOT_PENDING });
      }
      let recoveryCodes: string[] = [];
      const confirm = async (code: string) => {
        const codes = await twoFactor.confirm(code);
        if (codes) recoveryCodes = codes;
        return codes !== null;
      };
      if (!(await withCode(request, reply, confirm))) return reply;
      return { success: true, enabled: true, message: "Double authentification activée.", recoveryCodes };
    });

    scope.post("/api/two-factor/recovery-codes", async (request, reply) => {
      noStore(reply);
      if (!(await twoFactor.isEnabled())) return reply.code(409).send({ success: false, error: NOT_ON });
      let recoveryCodes: string[] = [];
      const regenerate = async (code: string) => {
        const codes = await twoFactor.regenerate(code);
        if (codes) recoveryCodes = codes;
        return codes !== null;
      };
      if (!(await withCode(request, reply, regenerate))) return reply;
      return {
        success: true,
        recoveryCodes,
        message: "Nouveaux codes de secours générés : les anciens ne fonctionnent plus.",
      };
    });

    scope.post("/api/two-factor/disable", async (request, reply) => {
      noStore(reply);
      const off = { success: true, enabled: false, message: "Double authentification désactivée." };
      if (!(await twoFactor.isEnabled())) return off;
      if (!(await withCode(request, reply, (code) => twoFactor.disable(code)))) return reply;
      return off;
    });
  });
}
