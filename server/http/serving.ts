/** Serving the app itself, behind the API routes: the built files in production, Vite in development. */
import { existsSync } from "node:fs";
import { basename, join, relative, sep } from "node:path";
import middie from "@fastify/middie";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";
import { workerPolicy } from "./security-headers";

const ENTRY_PAGE = "index.html";

/** The file a pre-compressed copy (name.br, name.gz) stands for. */
function servedName(filePath: string): string {
  return basename(filePath).replace(/\.(br|gz)$/, "");
}

function cacheControlFor(distDir: string, filePath: string): string {
  const name = servedName(filePath);
  if (name === ENTRY_PAGE || name === "sw.js") return "no-cache";
  // Vite puts a content hash in every file name under assets/.
  if (relative(distDir, filePath).split(sep)[0] === "assets") return "public, max-age=31536000, immutable";
  return "public, max-age=3600";
}

/**
 * Static files of `distDir`, then the entry page for every other GET (single-page fallback).
 * `pagePolicy` is the pages' CSP, which the service worker gets in its wider form.
 */
export async function mountBuiltApp(
  app: FastifyInstance,
  distDir: string,
  pagePolicy?: string,
): Promise<void> {
  if (!existsSync(join(distDir, ENTRY_PAGE))) {
    console.warn(`Built app not found at ${join(distDir, ENTRY_PAGE)}; run "npm run build" first`);
  }
  await app.register(fastifyStatic, {
    root: distDir,
    // The build writes .br and .gz beside each text file; they are sent as they are.
    preCompressed: true,
    // "/" is the server-rendered entry page (routes/pages.ts), not the bare template.
    index: false,
    cacheControl: false,
    setHeaders(reply, filePath) {
      reply.header("cache-control", cacheControlFor(distDir, filePath));
      if (servedName(filePath) === "sw.js" && pagePolicy) {
        reply.header("content-security-policy", workerPolicy(pagePolicy));
      }
    },
  });
  app.setNotFoundHandler((request, reply) => {
    if (request.method === "GET" || request.method === "HEAD") {
      return reply.header("cache-control", "no-cache").sendFile(ENTRY_PAGE);
    }
    // The HTTP server's own not-found answer.
    return reply.code(404).send({
      message: `Route ${request.method}:${request.url} not found`,
      error: "Not Found",
      statusCode: 404,
    });
  });
}

/** Vite in middleware mode; /api/ stays with the API routes even when none matches. */
export async function mountDevServer(app: FastifyInstance): Promise<void> {
  const { createServer } = await import("vite");
  const vite = await createServer({
    appType: "spa",
    server: { middlewareMode: true, hmr: { server: app.server } },
  });
  await app.register(middie);
  app.use((req, res, next) => {
    if (req.url?.startsWith("/api/")) next();
    else vite.middlewares(req, res, next);
  });
  app.addHook("onClose", async () => {
    await vite.close();
  });
}
