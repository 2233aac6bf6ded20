/**
 * The one HTTP client of the app. It never throws: every outcome comes back as a result record, and each
 * caller decides what to log, since each has its own console line.
 */

export type ApiFailureKind =
  /** No answer at all (offline, server down, request refused by the browser). */
  | "network"
  /** A success status whose body is not JSON, e.g. the app's own HTML page. */
  | "format"
  /** An error status; `body` holds the parsed answer when it was JSON. */
  | "status";

export interface ApiFailure {
  ok: false;
  /** 0 when there was no answer. */
  status: number;
  kind: ApiFailureKind;
  error: Error;
  body?: unknown;
}

export interface ApiSuccess<T> {
  ok: true;
  status: number;
  data: T;
}

export type ApiResult<T = unknown> = ApiSuccess<T> | ApiFailure;

export interface ApiOptions {
  method?: "GET" | "POST" | "PUT" | "PATCH" | "DELETE";
  /** Sent as JSON with the JSON content type; a FormData is sent as multipart as it is. */
  body?: unknown;
  /** Sends the JSON content type even without a body. */
  jsonContentType?: boolean;
  /** false when the answer is not used: any success status is then a success. */
  readBody?: boolean;
  /** Extra request headers, e.g. an Idempotency-Key. */
  headers?: Record<string, string>;
}

/** What a request says about the network: "unreachable" when no answer came, "answered" on success. */
export type RequestOutcome = "answered" | "unreachable";

export type RequestOutcomeListener = (outcome: RequestOutcome, path: string) => void;

const outcomeListeners = new Set<RequestOutcomeListener>();

/** Hears the network side of every request (the app's connectivity follows it); returns the unsubscribe. */
export function onRequestOutcome(listener: RequestOutcomeListener): () => void {
  outcomeListeners.add(listener);
  return () => {
    outcomeListeners.delete(listener);
  };
}

function report(outcome: RequestOutcome, path: string): void {
  for (const listener of outcomeListeners) {
    try {
      listener(outcome, path);
    } catch (error) {
      // A listener's fault must not turn into a failed request.
      console.error("Request outcome listener failed", error);
    }
  }
}

function asError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

export async function apiRequest<T = unknown>(path: string, options: ApiOptions = {}): Promise<ApiResult<T>> {
  const method = options.method ?? "GET";
  const hasBody = options.body !== undefined;
  const init: RequestInit = { method, credentials: "same-origin" };
  const headers: Record<string, string> = { ...options.headers };
  if (options.body instanceof FormData) {
    // The browser writes the multipart content type with its boundary.
    init.body = options.body;
  } else {
    if (hasBody || options.jsonContentType) headers["Content-Type"] = "application/json";
    if (hasBody) init.body = JSON.stringify(options.body);
  }
  if (Object.keys(headers).length > 0) init.headers = headers;

  let response: Response;
  let text: string;
  try {
    response = await fetch(path, init);
    text = options.readBody === false && response.ok ? "" : await response.text();
  } catch (error) {
    report("unreachable", path);
    return { ok: false, status: 0, kind: "network", error: asError(error) };
  }

  if (!response.ok) {
    const parsed = parseJson(text);
    const failure: ApiFailure = {
      ok: false,
      status: response.status,
      kind: "status",
      error: new Error(`${method} ${path} answered ${response.status}`),
    };
    if (parsed.ok) failure.body = parsed.value;
    return failure;
  }
  if (options.readBody === false) {
    report("answered", path);
    return { ok: true, status: response.status, data: undefined as T };
  }

  const parsed = parseJson(text);
  if (!parsed.ok) {
    return {
      ok: false,
      status: response.status,
      kind: "format",
      error: new Error(`${method} ${path} answered with a body that is not JSON`),
    };
  }
  report("answered", path);
  return { ok: true, status: response.status, data: parsed.value as T };
}

/** A field of a JSON answer, or undefined when the answer is not an object. */
export function field(data: unknown, name: string): unknown {
  return data !== null && typeof data === "object" && !Array.isArray(data)
    ? (data as Record<string, unknown>)[name]
    : undefined;
}
