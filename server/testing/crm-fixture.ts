/**
 * Made-up CRM listing records in the web service's nested shape, for tests and benches. No real
 * agency's data: towns of the area, round figures, pictures on an example host.
 */
import { startFeedServer } from "./test-feed-server";

export type CrmRecord = Record<string, unknown>;

export function crmListing(id: number, overrides: CrmRecord = {}): CrmRecord {
  return {
    id,
    reference: String(400000 + id),
    agency: 4821,
    step: 1,
    category: 1,
    type: 2,
    subtype: 18,
    status: 1,
    city: { id: 2123, name: "Guérande", zipcode: "44350" },
    area: { unit: 1, value: 112.5, total: 130, weighted: null },
    plot: { net_floor: "0", width: "0" },
    rooms: 5,
    bedrooms: 3,
    price: { value: 312000, max: 0, fees: 0, hide: false, currency: "EUR", commission: 12000 },
    pictures: [
      { id: id * 10 + 2, rank: 2, url: `https://photos.example/${id}/2.jpg`, internet: "1", type_id: 1 },
      { id: id * 10 + 1, rank: 1, url: `https://photos.example/${id}/1.jpg`, internet: "1", type_id: 1 },
      {
        id: id * 10 + 3,
        rank: 3,
        url: `https://photos.example/${id}/private.jpg`,
        internet: "0",
        type_id: 1,
      },
    ],
    comments: [
      {
        language: "en",
        title: `House ${id}`,
        comment: "A family house close to the medieval walls.",
      },
      {
        language: "fr",
        title: `Maison familiale ${id} près des remparts`,
        subtitle: "",
        hook: "",
        comment: "Maison familiale à deux pas des remparts.",
        comment_full:
          "Maison familiale à deux pas des remparts.\nJardin clos, garage et combles aménageables.",
      },
    ],
    regulations: [
      { type: 1, value: "152", label: "Consommation énergétique", date: "2024-06-15" },
      { type: 2, value: "28", label: "Émissions de gaz à effet de serre", date: "2024-06-15" },
    ],
    residence: { fees: 0, period: 1, lots: 0 },
    construction: { construction_year: "1975" },
    created_at: "2025-11-02 10:15:00",
    updated_at: "2026-02-01 08:00:00",
    ...overrides,
  };
}

/** One page of the list answer. */
export function crmPage(properties: CrmRecord[], totalItems = properties.length): CrmRecord {
  return { total_items: totalItems, timestamp: 1734950000, properties };
}

/** A lead as the loopback CRM received it. */
export interface ReceivedCrmLead {
  authorized: boolean;
  body: Record<string, unknown>;
}

/** What the loopback CRM answers to one POST of a lead. */
export type CrmLeadAnswer =
  | { status: number; body?: unknown }
  /** The connection drops without an answer. */
  | "drop";

export interface TestCrmLeads {
  /** The value of APIMO_API_URL for the app. */
  url: string;
  received: ReceivedCrmLead[];
  /** Answers taken in turn; once used up, 200 with a new id. */
  answers: CrmLeadAnswer[];
  /** Each answer waits this long (ms), for tests where two senders overlap. */
  delayMs: number;
  close: () => Promise<void>;
}

/**
 * The CRM's lead route on loopback (`POST /agencies/{agency}/leads`): checks HTTP Basic against the
 * given provider id and token as the real one does (401 with its error body otherwise), records
 * every body, and answers in turn what the test queued.
 */
export async function startTestCrmLeads(options: {
  agencyId: string;
  providerId: string;
  token: string;
}): Promise<TestCrmLeads> {
  const server = await startFeedServer();
  const expected = `Basic ${Buffer.from(`${options.providerId}:${options.token}`).toString("base64")}`;
  let nextId = 90_000;
  const peer: TestCrmLeads = {
    url: server.url,
    received: [],
    answers: [],
    delayMs: 0,
    close: () => server.close(),
  };
  server.routes.set(`/agencies/${options.agencyId}/leads`, async (request, response) => {
    const chunks: Buffer[] = [];
    for await (const chunk of response.req) chunks.push(chunk as Buffer);
    const authorized = request.method === "POST" && request.headers.authorization === expected;
    let body: Record<string, unknown> = {};
    try {
      body = JSON.parse(Buffer.concat(chunks).toString("utf8"));
    } catch {
      // recorded as empty
    }
    peer.received.push({ authorized, body });
    if (peer.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, peer.delayMs));
    const send = (status: number, value: unknown) => {
      response.writeHead(status, { "content-type": "application/json" });
      response.end(JSON.stringify(value));
    };
    if (!authorized) {
      send(401, { status: 401, title: "Unauthorized", detail: "Invalid credentials." });
      return;
    }
    const answer = peer.answers.shift() ?? { status: 200 };
    if (answer === "drop") {
      response.socket?.destroy();
      return;
    }
    const now = "2026-03-14 10:27:00";
    send(answer.status, answer.body ?? { id: ++nextId, created_at: now, updated_at: now });
  });
  return peer;
}
