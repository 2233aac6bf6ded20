/** Local visitor accounts: register, sign in, sign out, current account, delete. */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { isWellFormedEmail, normaliseEmail } from "../../common/alert-criteria";
import type { AlertKeys } from "../alerts/alert-tokens";
import { isRecord } from "../catalogue/listing-input";
import { clientKey } from "../http/connection-limits";
import { guardedScope } from "../http/guarded-scopes";
import { requireJsonAndSameOrigin } from "../http/request-guards";
import type { DepsWith } from "../server-deps";
import type { AccountRecord } from "../store/store";
import {
  type AccountSaved,
  applySavedChange,
  EMPTY_SAVED,
  parseSavedChange,
  SAVED_BODY_LIMIT,
} from "./account-saved";
import {
  ACCOUNT_COOKIE,
  AccountSessions,
  decoyHash,
  hashPassword,
  MAX_PASSWORD_LENGTH,
  MIN_PASSWORD_LENGTH,
  passwordHashes,
  verifyPassword,
  WindowCounter,
} from "./local-accounts";

/**
 * Failed sign-ins allowed per account from one client address, and per client address across
 * accounts, within the window: failures elsewhere never lock the owner out from her own address.
 */
export const FAILED_SIGN_IN_PER_ACCOUNT_ADDRESS = 5;
export const FAILED_SIGN_IN_PER_ADDRESS = 20;
export const FAILED_SIGN_IN_WINDOW_MS = 15 * 60_000;
/**
 * Against slow guessing from many addresses, per account across all of them: past the first
 * failures of the day, one attempt per pace window, which doubles with each failure up to 15
 * minutes; past the ceiling, none until the day's window ends.
 */
export const ACCOUNT_FAILURES_UNPACED = 20;
export const ACCOUNT_FAILURES_PER_DAY = 100;
export const ACCOUNT_FAILURES_WINDOW_MS = 24 * 3_600_000;
export const ACCOUNT_PACE_MAX_MS = 15 * 60_000;

/** The pace window opened by the attempt that brings the account's failures to `count`. */
export function accountPaceMs(count: number): number {
  const over = count - ACCOUNT_FAILURES_UNPACED;
  return over <= 0 ? 0 : Math.min(ACCOUNT_PACE_MAX_MS, 1000 * 2 ** Math.min(over - 1, 20));
}

/** New accounts per client address and hour. */
export const REGISTRATIONS_PER_ADDRESS = 10;

export const ACCOUNT_TEXTS = {
  badEmail: "Adresse e-mail invalide.",
  shortPassword: `Le mot de passe doit contenir au moins ${MIN_PASSWORD_LENGTH} caractères.`,
  longPassword: `Le mot de passe doit contenir au plus ${MAX_PASSWORD_LENGTH} caractères.`,
  taken: "Un compte existe déjà avec cette adresse e-mail.",
  wrong: "E-mail ou mot de passe incorrect.",
  tooManySignIns: "Trop de tentatives de connexion. Veuillez réessayer dans quelques minutes.",
  tooManyRegistrations: "Trop de comptes créés depuis cette adresse. Veuillez réessayer plus tard.",
  busy: "Trop de connexions en cours. Veuillez réessayer dans quelques secondes.",
  signedOut: "Vous n'êtes pas connecté.",
} as const;

export async function registerAccountRoutes(
  app: FastifyInstance,
  deps: DepsWith<"accounts" | "rateLimits">,
  keys: AlertKeys,
): Promise<void> {
  const { store, clock, newId, cipher } = deps;
  // The address is kept sealed; its keyed digest (the same that groups alerts) finds the account.
  const publicUser = (account: AccountRecord) => ({
    email: cipher.open<string>(account.email, `account:${account.id}`),
    createdAt: account.createdAt,
  });
  const sessions = new AccountSessions(store.accounts, clock);
  const perAccountAddress = new WindowCounter(
    store.rateLimits,
    clock,
    "sign-in-account-address",
    FAILED_SIGN_IN_PER_ACCOUNT_ADDRESS,
    FAILED_SIGN_IN_WINDOW_MS,
  );
  const perAddress = new WindowCounter(
    store.rateLimits,
    clock,
    "sign-in-address",
    FAILED_SIGN_IN_PER_ADDRESS,
    FAILED_SIGN_IN_WINDOW_MS,
  );
  const perAccount = new WindowCounter(
    store.rateLimits,
    clock,
    "sign-in-account-day",
    ACCOUNT_FAILURES_PER_DAY,
    ACCOUNT_FAILURES_WINDOW_MS,
  );
  // One attempt per window; each paced attempt opens a window of its own length.
  const accountPace = new WindowCounter(
    store.rateLimits,
    clock,
    "sign-in-account-pace",
    1,
    ACCOUNT_PACE_MAX_MS,
  );
  const registrations = new WindowCounter(
    store.rateLimits,
    clock,
    "registrations",
    REGISTRATIONS_PER_ADDRESS,
    3_600_000,
  );

  const cookieOptions = (request: FastifyRequest) => ({
    httpOnly: true,
    sameSite: "lax" as const,
    path: "/",
    secure: deps.config.cookieSecure || request.protocol === "https",
  });
  const sessionIdOf = (request: FastifyRequest) => {
    const header = request.headers.cookie;
    return header ? app.parseCookie(header)[ACCOUNT_COOKIE] : undefined;
  };
  const fail = (reply: FastifyReply, status: number, error: string, retryAfter?: number) => {
    if (retryAfter) reply.header("retry-after", String(retryAfter));
    return reply.code(status).send({ success: false, error });
  };
  const startSession = async (request: FastifyRequest, reply: FastifyReply, account: AccountRecord) => {
    const id = await sessions.open(account.id);
    reply.setCookie(ACCOUNT_COOKIE, id, { ...cookieOptions(request), maxAge: sessions.maxAgeSeconds });
  };

  /** The two fields, checked; a text naming the fault otherwise. */
  const credentials = (body: unknown): { email: string; password: string } | string => {
    if (!isRecord(body) || !isWellFormedEmail(body.email)) return ACCOUNT_TEXTS.badEmail;
    if (typeof body.password !== "string" || body.password.length < MIN_PASSWORD_LENGTH) {
      return ACCOUNT_TEXTS.shortPassword;
    }
    if (body.password.length > MAX_PASSWORD_LENGTH) return ACCOUNT_TEXTS.longPassword;
    return { email: body.email.trim(), password: body.password };
  };

  const routes = async (app: FastifyInstance) => {
    app.post("/api/account/register", async (request, reply) => {
      const given = credentials(request.body);
      if (typeof given === "string") return fail(reply, 400, given);
      // The registration is counted before the hash, so parallel requests cannot all pass the
      // limit; one that creates nothing gives its place back.
      const address = request.ip;
      const wait = await registrations.take(address);
      const refused = async (status: number, error: string, retryAfter?: number) => {
        await registrations.giveBack(address);
        return fail(reply, status, error, retryAfter);
      };
      if (wait > 0) return refused(429, ACCOUNT_TEXTS.tooManyRegistrations, wait);
      // Hashing is the costly step: a taken address is refused before it (the insert checks again).
      const emailKey = keys.ownerKey(given.email);
      if (await store.accounts.findAccountByEmailKey(emailKey)) return refused(409, ACCOUNT_TEXTS.taken);
      const hashing = passwordHashes.tryRun(() => hashPassword(given.password));
      if (!hashing) return refused(429, ACCOUNT_TEXTS.busy, 1);
      const id = newId("account-");
      const account: AccountRecord = {
        id,
        emailKey,
        email: cipher.seal(given.email, `account:${id}`),
        passwordHash: await hashing,
        createdAt: new Date(clock()).toISOString(),
      };
      if (!(await store.accounts.createAccount(account))) return refused(409, ACCOUNT_TEXTS.taken);
      await startSession(request, reply, account);
      return reply.code(201).send({ success: true, user: publicUser(account) });
    });

    app.post("/api/account/login", async (request, reply) => {
      const body = request.body;
      if (!isRecord(body) || typeof body.email !== "string" || typeof body.password !== "string") {
        return fail(reply, 400, ACCOUNT_TEXTS.wrong);
      }
      const key = normaliseEmail(body.email);
      const address = request.ip;
      // The account and the address together; an IPv6 client by its /64, as everywhere.
      const pair = `${clientKey(address)}\u0000${key}`;
      // Every attempt is counted as a failure before the hash, in one step of the store, so that
      // parallel requests cannot all pass the limit; one that is not checked gives it back.
      const [onPair, onAddress, onAccount] = await Promise.all([
        perAccountAddress.count(pair),
        perAddress.count(address),
        perAccount.count(key),
      ]);
      let paced = false;
      const giveBack = () =>
        Promise.all([
          perAccountAddress.giveBack(pair),
          perAddress.giveBack(address),
          perAccount.giveBack(key),
          paced ? accountPace.giveBack(key) : undefined,
        ]);
      const unchecked = async (error: string, retryAfter: number) => {
        await giveBack();
        return fail(reply, 429, error, retryAfter);
      };
      const wait = Math.max(onPair.wait, onAddress.wait, onAccount.wait);
      if (wait > 0) return unchecked(ACCOUNT_TEXTS.tooManySignIns, wait);
      const paceMs = accountPaceMs(onAccount.count);
      if (paceMs > 0) {
        paced = true;
        const turn = await accountPace.count(key, paceMs);
        if (turn.wait > 0) return unchecked(ACCOUNT_TEXTS.tooManySignIns, turn.wait);
      }
      const password = body.password.slice(0, MAX_PASSWORD_LENGTH + 1);
      const account = isWellFormedEmail(body.email.trim())
        ? await store.accounts.findAccountByEmailKey(keys.ownerKey(body.email))
        : null;
      const checking = passwordHashes.tryRun(async () =>
        verifyPassword(password, account?.passwordHash ?? (await decoyHash())),
      );
      if (!checking) return unchecked(ACCOUNT_TEXTS.busy, 1);
      const ok = await checking;
      if (!account || !ok || password.length > MAX_PASSWORD_LENGTH) {
        return fail(reply, 401, ACCOUNT_TEXTS.wrong);
      }
      // A right password is no failure.
      await Promise.all([
        perAccountAddress.clear(pair),
        perAddress.giveBack(address),
        perAccount.giveBack(key),
        paced ? accountPace.giveBack(key) : undefined,
      ]);
      await startSession(request, reply, account);
      return { success: true, user: publicUser(account) };
    });

    app.post("/api/account/logout", async (request, reply) => {
      await sessions.revoke(sessionIdOf(request));
      reply.clearCookie(ACCOUNT_COOKIE, cookieOptions(request));
      return { success: true };
    });

    app.get("/api/account", async (request) => {
      const account = await sessions.resolve(sessionIdOf(request));
      return { user: account ? publicUser(account) : null };
    });

    // Favourites and alerts follow the account from device to device, sealed at rest: the alerts
    // hold the address.
    const savedContext = (account: AccountRecord) => `account-saved:${account.id}`;
    const openSaved = (account: AccountRecord, sealed: string | null): AccountSaved => {
      if (sealed === null) return EMPTY_SAVED;
      try {
        return cipher.open<AccountSaved>(sealed, savedContext(account));
      } catch {
        // Sealed under a key no longer configured: nothing can be read back.
        console.error("Account saved copy could not be opened; starting from an empty one");
        return EMPTY_SAVED;
      }
    };

    // The session is checked before the body is read: only a signed-in visitor sends the larger one.
    const signedIn = new WeakMap<FastifyRequest, AccountRecord>();
    const requireAccount = async (request: FastifyRequest, reply: FastifyReply) => {
      const account = await sessions.resolve(sessionIdOf(request));
      if (!account) return fail(reply, 401, ACCOUNT_TEXTS.signedOut);
      signedIn.set(request, account);
    };
    const accountOf = (request: FastifyRequest) => signedIn.get(request) as AccountRecord;

    await guardedScope(app, [requireAccount])((scope) => {
      scope.get("/api/account/saved", async (request) => {
        const account = accountOf(request);
        return { success: true, ...openSaved(account, await store.accounts.readAccountSaved(account.id)) };
      });

      scope.post("/api/account/saved", { bodyLimit: SAVED_BODY_LIMIT }, async (request, reply) => {
        const account = accountOf(request);
        const change = parseSavedChange(request.body, publicUser(account).email);
        if (typeof change === "string") return fail(reply, 400, change);
        let refused: string | null = null;
        let next: AccountSaved = EMPTY_SAVED;
        const stored = await store.accounts.updateAccountSaved(account.id, (sealed) => {
          const applied = applySavedChange(openSaved(account, sealed), change);
          if (typeof applied === "string") {
            refused = applied;
            return null;
          }
          next = applied;
          return cipher.seal(applied, savedContext(account));
        });
        if (refused) return fail(reply, 409, refused);
        if (stored === null) return fail(reply, 401, ACCOUNT_TEXTS.signedOut);
        return { success: true, ...next };
      });
    });

    app.delete("/api/account", async (request, reply) => {
      const account = await sessions.resolve(sessionIdOf(request));
      if (!account) return fail(reply, 401, ACCOUNT_TEXTS.signedOut);
      // The account first; its alerts on the server go in the same step.
      await store.accounts.deleteAccount(account.id, account.emailKey);
      reply.clearCookie(ACCOUNT_COOKIE, cookieOptions(request));
      return { success: true };
    });
  };

  await app.register(async (scope) => {
    // Answers about an account are never kept by a cache.
    scope.addHook("onRequest", async (_request, reply) => {
      reply.header("cache-control", "no-store");
    });
    scope.addHook("onRequest", requireJsonAndSameOrigin);
    await routes(scope);
  });
}
