/** Server-rendered HTML: the entry page with its first paint, listing pages, robots.txt, sitemap.xml. */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import {
  addressOf,
  categoryOfSlug,
  filterOfAddress,
  pagePathParts,
  townOfSlug,
  townPagePath,
} from "../../common/catalogue-address";
import { ALL_CATEGORIES } from "../../common/property";
import { preferredEncoding } from "../catalogue/catalogue-cache";
import { fullFilter } from "./search-pages";
import type { PageAnswer, SitePages } from "./site-pages";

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

/** Names of the search's fields in the address. */
const SEARCH_PARAMS = ["categorie", "commune", "budget", "q", "tri"];

/** The request's path and query as sent, and the search they carry in the address's own form. */
function searchOf(request: FastifyRequest) {
  const url = new URL(request.url, "http://localhost");
  const filter = filterOfAddress(url.pathname, url.search);
  const asked = SEARCH_PARAMS.some((name) => url.searchParams.has(name));
  return { filter, asked, canonical: addressOf(fullFilter(filter)), sent: request.url };
}

/**
 * A search's address not in its own form (a form sent without scripts, values the site does not
 * know, a town's page with a search on top) goes to that form: one address, one page, one
 * history entry per search.
 */
function redirect(reply: FastifyReply, location: string): FastifyReply {
  return reply.code(302).header("cache-control", "no-cache").header("location", location).send();
}

export function registerPageRoutes(app: FastifyInstance, pages: SitePages): void {
  const home = async (request: FastifyRequest, reply: FastifyReply) => {
    const shared = sharedId(request.query);
    const search = searchOf(request);
    if (shared === null && search.asked) {
      if (search.canonical !== search.sent) return redirect(reply, search.canonical);
      return send(request, reply, await pages.search(search.filter));
    }
    return send(request, reply, await pages.home(shared));
  };
  const townPage = async (request: FastifyRequest, reply: FastifyReply) => {
    // A listing shared from a town's page: its page, as from the home page's.
    const shared = sharedId(request.query);
    if (shared !== null) return send(request, reply, await pages.home(shared));
    const search = searchOf(request);
    const parts = pagePathParts(new URL(request.url, "http://localhost").pathname);
    const town = parts ? townOfSlug(parts.town) : undefined;
    const category = parts?.category ? categoryOfSlug(parts.category) : ALL_CATEGORIES;
    if (!town || !category) return send(request, reply, await pages.town(null));
    if (search.asked || townPagePath(town, category) !== search.sent)
      return redirect(reply, search.asked ? search.canonical : townPagePath(town, category));
    return send(request, reply, await pages.town(town, category));
  };
  app.get("/immobilier/:commune", townPage);
  app.get("/immobilier/:commune/:categorie", townPage);
  // Only "/": /index.html stays the bare entry page, which the service worker keeps for offline
  // starts (a rendered page there would start the app from a catalogue frozen at install time).
  app.get("/", home);
  app.get<{ Params: { id: string } }>("/biens/:id", async (request, reply) =>
    send(request, reply, await pages.listing(request.params.id)),
  );
  app.get("/robots.txt", async (request, reply) => send(request, reply, await pages.robots()));
  app.get("/sitemap.xml", async (request, reply) => send(request, reply, await pages.sitemap()));
}
