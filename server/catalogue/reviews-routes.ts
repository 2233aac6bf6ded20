/**
 * The agent's client reviews: the public list the reviews tab shows, and the back-office's
 * list, creation, edit and removal. Examples (the demonstration's) reach the public only while the
 * server runs the demo: a real deployment never shows an invented review as a client's.
 */
import { createHash } from "node:crypto";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import {
  type PublicReview,
  parisDate,
  parseReviewInput,
  REVIEW_ERRORS,
  REVIEW_LIMITS,
  type Review,
} from "../../common/review";
import { DEMO_VALUES, SECRET_SETTINGS, type ServerConfig } from "../config";
import type { DepsWith } from "../server-deps";

/** The server runs the demo while a back-office secret is the published demo value. */
export function runsDemo(
  config: Pick<ServerConfig, "demoSettings" | "administratorAccessCode" | "listingGatewayKey">,
): boolean {
  return (
    SECRET_SETTINGS.some((name) => config.demoSettings.includes(name)) ||
    config.administratorAccessCode === DEMO_VALUES.ADMINISTRATOR_ACCESS_CODE ||
    config.listingGatewayKey === DEMO_VALUES.LISTING_GATEWAY_KEY
  );
}

const publicOf = ({ createdAt: _c, updatedAt: _u, ...review }: Review): PublicReview => review;

// Ids are made here ("rev-…"); anything else in a path is no review (and never reaches SQL).
const ID_SHAPE = /^[A-Za-z0-9_-]{1,80}$/;

/** If-None-Match against one strong tag, compared weakly as for GET. */
function matches(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false;
  if (ifNoneMatch.trim() === "*") return true;
  return ifNoneMatch.split(",").some((raw) => {
    const tag = raw.trim();
    return (tag.startsWith("W/") ? tag.slice(2) : tag) === etag;
  });
}

const noStore = (reply: FastifyReply) => reply.header("cache-control", "no-store");

/** The public list. */
export function registerReviewRoutes(app: FastifyInstance, deps: DepsWith<"reviews">): void {
  const { store } = deps;
  const demo = runsDemo(deps.config);

  // Rendered on each request (the list is bounded), so every instance of one database agrees;
  // the ETag spares the body to a client that has it.
  app.get("/api/reviews", async (request: FastifyRequest, reply) => {
    const reviews = (await store.reviews.listReviews())
      .filter((review) => demo || !review.example)
      .map(publicOf);
    const body = JSON.stringify({ success: true, demo, reviews });
    const etag = `"${createHash("sha256").update(body).digest("base64url").slice(0, 27)}"`;
    reply.header("cache-control", "no-cache").header("etag", etag);
    if (matches(request.headers["if-none-match"], etag)) return reply.code(304).send();
    return reply.type("application/json; charset=utf-8").send(body);
  });
}

/** The back-office's list, creation, edit and removal, registered in its scope (catalogue-plugin.ts). */
export function registerReviewAdminRoutes(app: FastifyInstance, deps: DepsWith<"reviews">): void {
  const { store, clock, newId } = deps;
  const demo = runsDemo(deps.config);
  const today = () => parisDate(clock());

  app.get("/api/reviews/all", async (_request, reply) => {
    noStore(reply);
    return { success: true, demo, reviews: await store.reviews.listReviews() };
  });

  app.post("/api/reviews", async (request, reply) => {
    noStore(reply);
    const parsed = parseReviewInput(request.body, today());
    if (!parsed.ok) return reply.code(400).send({ error: parsed.error });
    const now = new Date(clock()).toISOString();
    const review: Review = {
      ...parsed.review,
      id: newId("rev-"),
      example: false,
      createdAt: now,
      updatedAt: now,
    };
    if (!(await store.reviews.addReview(review, REVIEW_LIMITS.count))) {
      return reply.code(409).send({ error: REVIEW_ERRORS.full });
    }
    return reply.code(201).send({ success: true, review });
  });

  app.put<{ Params: { id: string } }>("/api/reviews/:id", async (request, reply) => {
    noStore(reply);
    const { id } = request.params;
    if (!ID_SHAPE.test(id)) return reply.code(404).send({ error: REVIEW_ERRORS.notFound });
    const parsed = parseReviewInput(request.body, today());
    if (!parsed.ok) return reply.code(400).send({ error: parsed.error });
    const review = await store.reviews.updateReview(id, parsed.review, new Date(clock()).toISOString());
    if (!review) return reply.code(404).send({ error: REVIEW_ERRORS.notFound });
    return { success: true, review };
  });

  app.delete<{ Params: { id: string } }>("/api/reviews/:id", async (request, reply) => {
    noStore(reply);
    const { id } = request.params;
    if (!ID_SHAPE.test(id) || !(await store.reviews.deleteReview(id))) {
      return reply.code(404).send({ error: REVIEW_ERRORS.notFound });
    }
    return { success: true, message: "Avis supprimé." };
  });
}
