/** A real SMTP server on loopback for tests: records what it receives, can go down and hang. */
import { createServer, type Server, type Socket } from "node:net";
import PostalMime from "postal-mime";
import { SMTPServer } from "smtp-server";
import { loadConfig } from "../config";
import { createTransporter, type MailTransporter } from "../mail/transporter";

export interface ReceivedMail {
  raw: string;
  from: string;
  to: string[];
  subject: string;
  replyTo: string;
  text: string;
  html: string;
  headers: Record<string, string>;
  /** Parts beside the text and HTML: files, and the text/calendar part of an invitation. */
  attachments: ReceivedAttachment[];
}

export interface ReceivedAttachment {
  filename: string | null;
  mimeType: string;
  /** The iTIP method of a text/calendar part ("REQUEST", "CANCEL"); null for a file. */
  method: string | null;
  /** As text (UTF-8). */
  content: string;
}

export interface TestSmtpServer {
  port: number;
  /** Messages accepted so far, oldest first. */
  received: ReceivedMail[];
  /** Resolves once `count` messages have arrived. */
  waitFor(count: number, timeoutMs?: number): Promise<ReceivedMail[]>;
  /** Stops listening (the port then refuses connections) until `up()`. */
  down(): Promise<void>;
  up(): Promise<void>;
  /** "hang": accept connections and never say a word. */
  setMode(mode: "answer" | "hang"): Promise<void>;
  /** Answers every recipient with this SMTP code (550: refused for good, 451: try later); null accepts. */
  refuseRecipients(code: number | null): void;
  /** Recipients refused so far. */
  refusedCount(): number;
  /** The SMTP user name of the last authenticated session. */
  lastUser(): string | undefined;
  close(): Promise<void>;
}

async function parse(raw: Buffer): Promise<ReceivedMail> {
  const email = await PostalMime.parse(raw);
  const headers: Record<string, string> = {};
  for (const header of email.headers) headers[header.key] = header.value;
  return {
    raw: raw.toString("utf8"),
    from: email.from?.address ?? "",
    to: (email.to ?? []).map((address) => address.address ?? ""),
    subject: email.subject ?? "",
    replyTo: email.replyTo?.[0]?.address ?? "",
    text: email.text ?? "",
    html: email.html ?? "",
    headers,
    attachments: email.attachments.map((part) => ({
      filename: part.filename,
      mimeType: part.mimeType,
      method: part.method ?? null,
      content: typeof part.content === "string" ? part.content : new TextDecoder().decode(part.content),
    })),
  };
}

export async function startTestSmtpServer(): Promise<TestSmtpServer> {
  const received: ReceivedMail[] = [];
  const waiters: Array<() => void> = [];
  let user: string | undefined;
  let mode: "answer" | "hang" = "answer";
  let refusal: number | null = null;
  let refused = 0;
  const sockets = new Set<Socket>();

  const smtp = new SMTPServer({
    authOptional: true,
    allowInsecureAuth: true,
    disabledCommands: ["STARTTLS"],
    logger: false,
    onAuth(auth, _session, callback) {
      user = auth.username;
      callback(null, { user: auth.username });
    },
    onRcptTo(_address, _session, callback) {
      if (refusal === null) return callback();
      refused++;
      const error = Object.assign(new Error(refusal >= 500 ? "Mailbox unavailable" : "Try again later"), {
        responseCode: refusal,
      });
      callback(error);
    },
    onData(stream, _session, callback) {
      const chunks: Buffer[] = [];
      stream.on("data", (chunk: Buffer) => chunks.push(chunk));
      stream.on("end", () => {
        parse(Buffer.concat(chunks)).then((mail) => {
          received.push(mail);
          for (const wake of waiters.splice(0)) wake();
          callback();
        }, callback);
      });
    },
  });

  // One listening socket that hands connections to smtp-server, or holds them silently.
  let listener: Server | undefined;
  let port = 0;
  const listen = () =>
    new Promise<void>((resolve, reject) => {
      const server = createServer((socket) => {
        sockets.add(socket);
        socket.on("close", () => sockets.delete(socket));
        if (mode === "hang") return;
        (smtp as unknown as { server: Server }).server.emit("connection", socket);
      });
      server.once("error", reject);
      server.listen(port, "127.0.0.1", () => {
        const address = server.address();
        port = typeof address === "object" && address ? address.port : 0;
        listener = server;
        resolve();
      });
    });
  const stopListening = () =>
    new Promise<void>((resolve) => {
      for (const socket of sockets) socket.destroy();
      if (!listener) return resolve();
      listener.close(() => resolve());
      listener = undefined;
    });

  await listen();

  return {
    get port() {
      return port;
    },
    received,
    waitFor(count, timeoutMs = 10_000) {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`expected ${count} e-mails, got ${received.length}`)),
          timeoutMs,
        );
        const check = () => {
          if (received.length >= count) {
            clearTimeout(timer);
            resolve(received.slice());
          } else waiters.push(check);
        };
        check();
      });
    },
    down: stopListening,
    up: listen,
    async setMode(next) {
      mode = next;
      if (next === "answer") for (const socket of sockets) socket.destroy();
    },
    refuseRecipients(code) {
      refusal = code;
    },
    refusedCount: () => refused,
    lastUser: () => user,
    async close() {
      await stopListening();
      await new Promise<void>((resolve) => smtp.close(() => resolve()));
    },
  };
}

/** A test SMTP server and the app's transporter pointed at it, with short time-outs. */
export async function startTestMailPeer(): Promise<{
  smtp: TestSmtpServer;
  transporter: MailTransporter;
  close: () => Promise<void>;
}> {
  const smtp = await startTestSmtpServer();
  const config = loadConfig({ SMTP_HOST: "127.0.0.1", SMTP_PORT: String(smtp.port) });
  const { transporter } = createTransporter(config, {
    connectionTimeout: 500,
    greetingTimeout: 500,
    socketTimeout: 500,
  });
  return {
    smtp,
    transporter,
    close: async () => {
      transporter.close();
      await smtp.close();
    },
  };
}
