/** Server-rendered HTML: the entry page with its first paint, listing pages, robots.txt, sitemap.xml. */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { preferredEncoding } from "../catalogue-cache";
import type { PageAnswer, SitePages } from "../pages/site-pages";

function send(request: FastifyRequest, reply: FastifyReply, answer: PageAnswer): FastifyReply {
  const { snapshot } = answer;
  const encoding = preferredEncoding(request.headers["accept-encoding"]);
  reply.header("vary", "Accept-Encoding");
  // Pages follow the catalogue: kept by browsers, asked again each time, cheap to revalidate.
  reply.header("cache-control", "no-cache");
  reply.header("etag", snapshot.etag(encoding));
  if (answer.status === 200 && snapshot.matches(request.headers["if-none-match"]))
    return reply.code(304).send();
  reply.code(answer.status).header("content-type", answer.contentType);
  if (encoding !== "identity") reply.header("content-encoding", encoding);
  return reply.send(snapshot.body(encoding));
}

/** The "bien" parameter of a shared link, when there is exactly one usable value. */
function sharedId(query: unknown): string | null {
  const value = (query as Record<string, unknown> | undefined)?.bien;
  return typeof value === "string" && value.trim() !== "" ? value.trim() : null;
}

export function registerPageRoutes(app: FastifyInstance, pages: SitePages): void {
  const home = async (request: FastifyRequest, reply: FastifyReply) =>
    send(request, reply, await pages.home(sharedId(request.query)));
  // Only "/": /index.html stays the bare entry page, which the service worker keeps for offline
  // starts (a rendered page there would start the app from a catalogue frozen at install time).
  app.get("/", home);
  app.get<{ Params: { id: string } }>("/biens/:id", async (request, reply) =>
    send(request, reply, await pages.listing(request.params.id)),
  );
  app.get("/robots.txt", async (request, reply) => send(request, reply, await pages.robots()));
  app.get("/sitemap.xml", async (request, reply) => send(request, reply, await pages.sitemap()));
}
