/**
 * Answers given before a request reaches the app's hooks: a URL the router cannot decode, and
 * what Node's HTTP parser refuses (a malformed request, headers too large, a request that took
 * too long). They get a French `error` and the security headers like every other answer.
 */
import type { Socket } from "node:net";
import type { FastifyError, FastifyReply, FastifyRequest } from "fastify";

export const INTERNAL_ERROR = "Une erreur interne est survenue. Veuillez réessayer plus tard.";

const FRAMEWORK_ERRORS: Record<string, [number, string]> = {
  FST_ERR_BAD_URL: [400, "Requête invalide : l'adresse est mal formée."],
  FST_ERR_MAX_PARAM_LENGTH: [414, "Requête invalide : l'adresse est trop longue."],
};

export function frameworkErrorHandler(headers: Record<string, string>) {
  return (error: FastifyError, _request: FastifyRequest, reply: FastifyReply) => {
    const [status, text] = FRAMEWORK_ERRORS[error.code] ?? [500, INTERNAL_ERROR];
    reply.headers(headers).code(status).send({ error: text });
  };
}

const CLIENT_ERRORS: Record<string, [number, string, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [
    408,
    "Request Timeout",
    "Délai dépassé : la requête est arrivée trop lentement.",
  ],
  HPE_HEADER_OVERFLOW: [
    431,
    "Request Header Fields Too Large",
    "Requête invalide : en-têtes trop volumineux.",
  ],
};
const BAD_REQUEST: [number, string, string] = [400, "Bad Request", "Requête invalide."];

/** The socket of a request whose answer has begun must not get a second one. */
type ServerSocket = Socket & { _httpMessage?: { headersSent?: boolean } };

export function clientErrorHandler(headers: Record<string, string>) {
  const headerLines = Object.entries(headers)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join("");
  return (error: NodeJS.ErrnoException, socket: ServerSocket) => {
    if (error.code === "ECONNRESET" || socket.destroyed) return;
    if (socket.writable && !socket._httpMessage?.headersSent) {
      const [status, reason, text] = CLIENT_ERRORS[error.code ?? ""] ?? BAD_REQUEST;
      const body = JSON.stringify({ error: text });
      socket.write(
        `HTTP/1.1 ${status} ${reason}\r\ncontent-type: application/json; charset=utf-8\r\n` +
          `content-length: ${Buffer.byteLength(body)}\r\nconnection: close\r\n${headerLines}\r\n${body}`,
      );
    }
    // Flushed, then closed: the client gets nothing more from this connection.
    socket.destroySoon();
  };
}
