/**
 * A throw-away nginx on loopback for tests and benches (Debian's `nginx` package): its own prefix
 * folder in /tmp, a free port, in front of the app with the internal location of the answer files
 * as docs/answer-files.md shows it, or serving a folder as plain static files.
 */
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

const NGINX = ["/usr/sbin/nginx", "/usr/bin/nginx"].find((path) => existsSync(path)) ?? null;

export function nginxAvailable(): boolean {
  return NGINX !== null && spawnSync(NGINX, ["-v"]).status === 0;
}

/** The headers the app's hand-off carries that nginx drops on an internal redirect. */
export const PASSED_HEADERS = [
  "ETag",
  "Vary",
  "Content-Encoding",
  "Strict-Transport-Security",
  "X-Content-Type-Options",
  "Cross-Origin-Resource-Policy",
  "Cross-Origin-Opener-Policy",
  "Referrer-Policy",
  "X-Frame-Options",
];

/** The internal location: `prefix` (ACCEL_REDIRECT_PREFIX) served from DATA_DIR/answers/. */
export function answerFilesLocation(prefix: string, answersFolder: string): string {
  const passed = PASSED_HEADERS.map(
    (name) => `    add_header ${name} $upstream_http_${name.toLowerCase().replaceAll("-", "_")};`,
  );
  return [
    `  location ${prefix} {`,
    "    internal;",
    `    alias ${answersFolder.replace(/\/?$/, "/")};`,
    "    sendfile on;",
    "    tcp_nopush on;",
    "    gzip off;",
    // The app's validators, one per encoding, are the ones: nginx's own would differ.
    "    etag off;",
    "    if_modified_since off;",
    "    max_ranges 0;",
    // Each version has its own file name, so a kept descriptor never serves stale bytes.
    "    open_file_cache max=16 inactive=60s;",
    ...passed,
    "  }",
  ].join("\n");
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  await new Promise((resolve) => server.close(resolve));
  return typeof address === "object" && address ? address.port : 0;
}

export interface NginxFront {
  url: string;
  child: ChildProcess;
  stop: () => Promise<void>;
}

/** `server` is the body of nginx's server block, `location`s and all. */
export async function startNginx(
  server: string,
  options: { workers?: number; http?: string } = {},
): Promise<NginxFront> {
  if (!NGINX) throw new Error("nginx is not installed");
  const prefix = mkdtempSync(join(tmpdir(), "kerlune-nginx-"));
  const port = await freePort();
  const root = process.getuid?.() === 0;
  const conf = [
    // As root its workers would run as nobody, who cannot enter the private data folder.
    root ? "user root;" : "",
    `worker_processes ${options.workers ?? 1};`,
    `pid ${prefix}/nginx.pid;`,
    `error_log ${prefix}/error.log warn;`,
    "events { worker_connections 1024; }",
    "http {",
    "  access_log off;",
    `  client_body_temp_path ${prefix}/body;`,
    `  proxy_temp_path ${prefix}/proxy;`,
    `  fastcgi_temp_path ${prefix}/fastcgi;`,
    `  uwsgi_temp_path ${prefix}/uwsgi;`,
    `  scgi_temp_path ${prefix}/scgi;`,
    "  keepalive_requests 1000000;",
    options.http ?? "",
    `  server {`,
    `    listen 127.0.0.1:${port};`,
    server,
    "  }",
    "}",
  ].join("\n");
  writeFileSync(join(prefix, "nginx.conf"), conf);
  const child = spawn(NGINX, ["-p", prefix, "-c", join(prefix, "nginx.conf"), "-g", "daemon off;"], {
    stdio: ["ignore", "ignore", "pipe"],
  });
  let errors = "";
  child.stderr?.on("data", (chunk) => {
    errors += chunk;
  });
  const stop = async () => {
    if (child.exitCode === null) {
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGTERM");
      await exited;
    }
    rmSync(prefix, { recursive: true, force: true });
  };
  // Ready once it accepts a connection.
  for (let attempt = 0; attempt < 200; attempt++) {
    if (child.exitCode !== null) break;
    const ok = await fetch(`http://127.0.0.1:${port}/`).then(
      () => true,
      () => false,
    );
    if (ok) return { url: `http://127.0.0.1:${port}`, child, stop };
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  await stop();
  throw new Error(`nginx did not start: ${errors}`);
}

/** The http-level part of a front proxy for the app at `host:port`: kept-alive connections to it. */
export function upstreamFor(hostPort: string): string {
  return `  upstream kerlune { server ${hostPort}; keepalive 64; }`;
}

/** The server block of a front proxy for the app (see upstreamFor), with the answer files' location. */
export function frontFor(prefix: string, answersFolder: string): string {
  return [
    "  location / {",
    "    proxy_pass http://kerlune;",
    "    proxy_http_version 1.1;",
    '    proxy_set_header Connection "";',
    "  }",
    answerFilesLocation(prefix, answersFolder),
  ].join("\n");
}
