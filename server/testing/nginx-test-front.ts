/**
 * A throw-away nginx on loopback for tests and benches (Debian's `nginx` package): its own prefix
 * folder in /tmp, a free port, in front of the app with the internal location of the answer files
 * as docs/answer-files.md shows it, or serving a folder as plain static files; or the shipped
 * site file, deploy/nginx.conf, with only its ports and paths changed.
 */
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { connect, createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const NGINX = ["/usr/sbin/nginx", "/usr/bin/nginx"].find((path) => existsSync(path)) ?? null;

/** The nginx binary, or null when it is not installed. */
export function nginxPath(): string | null {
  return NGINX;
}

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
  /** nginx's error log so far, for a failing test to show. */
  errorLog: () => string;
  stop: () => Promise<void>;
}

/** `server` is the body of nginx's server block, `location`s and all. */
export async function startNginx(
  server: string,
  options: { workers?: number; http?: string } = {},
): Promise<NginxFront> {
  const port = await freePort();
  const http = [options.http ?? "", "  server {", `    listen 127.0.0.1:${port};`, server, "  }"].join("\n");
  const front = await startNginxWith(http, { workers: options.workers, probe: { host: "127.0.0.1", port } });
  return { ...front, url: `http://127.0.0.1:${port}` };
}

/**
 * nginx with `http` as the body of its http block, server blocks and all, as a site file of
 * Debian's /etc/nginx/nginx.conf is included there; ready once `probe` accepts a connection.
 * `debianDefaults` puts in the http settings Debian's nginx.conf gives every site (gzip on among them).
 */
export async function startNginxWith(
  http: string,
  options: { workers?: number; probe: { host: string; port: number }; debianDefaults?: boolean },
): Promise<NginxFront> {
  if (!NGINX) throw new Error("nginx is not installed");
  const prefix = mkdtempSync(join(tmpdir(), "kerlune-nginx-"));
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
    ...(options.debianDefaults ? DEBIAN_HTTP_DEFAULTS : []),
    http,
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
  const errorLog = () => {
    try {
      return readFileSync(join(prefix, "error.log"), "utf8");
    } catch {
      return "";
    }
  };
  const { host, port } = options.probe;
  // Ready once it accepts a connection.
  for (let attempt = 0; attempt < 200; attempt++) {
    if (child.exitCode !== null) break;
    if (await accepts(host, port)) return { url: `http://${host}:${port}`, child, errorLog, stop };
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  await stop();
  throw new Error(`nginx did not start: ${errors}`);
}

/** The http settings of Debian's /etc/nginx/nginx.conf that reach a site file. */
const DEBIAN_HTTP_DEFAULTS = [
  "  sendfile on;",
  "  tcp_nopush on;",
  "  types_hash_max_size 2048;",
  ...(existsSync("/etc/nginx/mime.types") ? ["  include /etc/nginx/mime.types;"] : []),
  "  default_type application/octet-stream;",
  "  ssl_protocols TLSv1 TLSv1.1 TLSv1.2 TLSv1.3;",
  "  ssl_prefer_server_ciphers on;",
  "  gzip on;",
];

function accepts(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host, port }, () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

/** Where the shipped site file (deploy/nginx.conf) is pointed for a test on loopback. */
export interface DeployedSiteValues {
  /** Plain HTTP and HTTPS ports, each listened on at 127.0.0.1 and 127.0.0.2. */
  httpPort: number;
  httpsPort: number;
  certificate: string;
  certificateKey: string;
  /** host:port of the server. */
  upstream: string;
  /** DATA_DIR/answers of the server. */
  answersFolder: string;
}

export const DEPLOYED_SITE_FILE = fileURLToPath(new URL("../../deploy/nginx.conf", import.meta.url));

/**
 * deploy/nginx.conf with only its ports and paths changed; every replaced text must be there, so
 * that an edit of the shipped file cannot leave the test running something else.
 */
export function deployedSite(values: DeployedSiteValues): string {
  const { httpPort, httpsPort } = values;
  const replacements: [string, string][] = [
    ["listen 80;", `listen 127.0.0.1:${httpPort};`],
    ["listen [::]:80;", `listen 127.0.0.2:${httpPort};`],
    ["listen 443 ssl http2;", `listen 127.0.0.1:${httpsPort} ssl http2;`],
    ["listen [::]:443 ssl http2;", `listen 127.0.0.2:${httpsPort} ssl http2;`],
    ["https://$host$request_uri", `https://$host:${httpsPort}$request_uri`],
    ["/etc/letsencrypt/live/www.example.fr/fullchain.pem", values.certificate],
    ["/etc/letsencrypt/live/www.example.fr/privkey.pem", values.certificateKey],
    ["server 127.0.0.1:3000;", `server ${values.upstream};`],
    ["alias /srv/kerlune-answers/;", `alias ${values.answersFolder.replace(/\/?$/, "/")};`],
  ];
  let text = readFileSync(DEPLOYED_SITE_FILE, "utf8");
  for (const [from, to] of replacements) {
    if (!text.includes(from)) throw new Error(`deploy/nginx.conf no longer holds "${from}"`);
    text = text.replaceAll(from, to);
  }
  return text;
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
