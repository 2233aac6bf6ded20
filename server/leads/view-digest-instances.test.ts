/** Two instances on one PostgreSQL database, both due to send the agent's digest at the same time. */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freshState } from "../fresh-state";
import { MailOutbox } from "../mail/outbox";
import type { Store } from "../store/store";
import { postgresBackend } from "../testing/store-backends";
import { PersonalDataCipher } from "./lead-crypto";
import { ViewDigest } from "./view-digest";

const backend = postgresBackend();
const DUE = Date.parse("2026-03-14T18:00:00.000Z");
let stores: Store[] = [];

beforeAll(() => backend.start(), 60_000);
afterAll(async () => {
  for (const store of stores) await store.close();
  await backend.stop();
});

describe("the daily digest on several instances", () => {
  it("is queued by one of them only", async () => {
    const location = await backend.location(() => freshState({ gatewayKeyLabel: "KL_4821" }, DUE));
    stores = await Promise.all([location.open(), location.open(), location.open()]);
    await stores[0]?.views.recordView({
      id: "alert-1",
      propertyId: "2000187452",
      propertyTitle: "Maison",
      city: "Le Pouliguen",
      price: 0,
      timestamp: "2026-03-14T12:00:00.000Z",
      notifiedEmail: "agent@kerlune.test",
    });
    const cipher = new PersonalDataCipher(Buffer.alloc(32, 7));
    const clock = () => DUE;
    const digests = stores.map(
      (store) =>
        new ViewDigest({
          store,
          mail: new MailOutbox({
            store,
            cipher,
            transporter: undefined,
            clock,
            defaultFrom: { name: "Kerlune", address: "agent@kerlune.test" },
          }),
          clock,
          hour: 19,
          agentEmail: "agent@kerlune.test",
          siteUrl: "https://www.kerlune.test",
        }),
    );
    const outcomes = await Promise.all(digests.map((digest) => digest.run()));
    expect(outcomes.map((o) => o.outcome).sort()).toEqual(["already-done", "already-done", "queued"]);
    expect(await stores[1]?.outbox.claimDueMail(DUE, DUE + 1000, 10, true)).toHaveLength(1);
  }, 60_000);
});
