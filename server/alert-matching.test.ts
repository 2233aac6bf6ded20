import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createAlertNotifier, findMatches, groupByOwner, type MatchableAlert } from "./alert-matching";
import { alertKeys } from "./alert-tokens";
import { PersonalDataCipher } from "./lead-crypto";
import type { MailMessage, MailOutbox } from "./mail/outbox";
import { openSqliteStore } from "./store/sqlite-store";
import type { Listing, SearchAlertRecord, Store } from "./store/store";
import { testConfig } from "./test-helpers";

const alert = (id: string, ownerKey: string, changes: Partial<MatchableAlert> = {}): MatchableAlert => ({
  id,
  ownerKey,
  category: "Maisons",
  city: "Guérande",
  maxPrice: 500000,
  ...changes,
});
const home = (id: unknown, changes: Listing = {}): Listing => ({
  id,
  category: "Maisons",
  city: "Guérande",
  price: 400000,
  status: "Disponible",
  ...changes,
});

describe("findMatches", () => {
  it.each([
    { case: "same category, town, under budget", listing: home("p"), matches: true },
    { case: "price equal to the budget", listing: home("p", { price: 500000 }), matches: true },
    { case: "price over the budget", listing: home("p", { price: 500001 }), matches: false },
    { case: "another category", listing: home("p", { category: "Villas" }), matches: false },
    { case: "another town", listing: home("p", { city: "La Baule" }), matches: false },
    { case: "under offer", listing: home("p", { status: "Sous compromis" }), matches: false },
    { case: "sold", listing: home("p", { status: "Vendu" }), matches: false },
    { case: "no status", listing: home("p", { status: undefined }), matches: true },
    { case: "price as text", listing: home("p", { price: "400000" }), matches: false },
    { case: "no price", listing: home("p", { price: 0 }), matches: false },
    { case: "no id", listing: home(undefined), matches: false },
    { case: "a numeric id", listing: home(1234567890), matches: true },
  ])("$case: $matches", ({ listing, matches }) => {
    expect(findMatches([alert("a1", "o1")], [listing]).length).toBe(matches ? 1 : 0);
  });

  it('"Tous" takes every category', () => {
    const all = alert("a1", "o1", { category: "Tous" });
    const found = findMatches(
      [all],
      [home("m"), home("v", { category: "Villas" }), home("x", { category: "Appartements" })],
    );
    expect(found.map((m) => m.listingId)).toEqual(["m", "v", "x"]);
  });
});

describe("groupByOwner", () => {
  it("one mail per owner, each listing once even when two of the owner's alerts ask for it", () => {
    const alerts = [alert("a1", "marie"), alert("a2", "marie", { category: "Tous" }), alert("a3", "paul")];
    const listings = [home("p1"), home("p2")];
    const claimed = [
      { alertId: "a2", listingId: "p2" },
      { alertId: "a1", listingId: "p1" },
      { alertId: "a2", listingId: "p1" },
      { alertId: "a3", listingId: "p2" },
      { alertId: "gone", listingId: "p1" },
    ];
    expect(groupByOwner(claimed, alerts, listings)).toEqual([
      { ownerKey: "marie", alertIds: ["a1", "a2"], listingIds: ["p1", "p2"] },
      { ownerKey: "paul", alertIds: ["a3"], listingIds: ["p2"] },
    ]);
  });
});

describe("the notifier on a real store", () => {
  let dataDir: string;
  let store: Store;
  const cipher = new PersonalDataCipher(Buffer.alloc(32, 7));
  const keys = alertKeys(cipher.deriveKey("alert-keys"));
  const sent: MailMessage[] = [];
  const mail = { enqueueMail: vi.fn(async (m: MailMessage) => void sent.push(m)) } as unknown as MailOutbox;

  beforeEach(() => {
    dataDir = mkdtempSync(join(tmpdir(), "kerlune-matching-"));
    store = openSqliteStore({ dataDir, fresh: () => ({ properties: [], logs: [], lastSync: "x" }) });
    sent.length = 0;
    vi.spyOn(console, "log").mockImplementation(() => {});
  });
  afterEach(async () => {
    await store.close();
    rmSync(dataDir, { recursive: true, force: true });
    vi.restoreAllMocks();
  });

  const addAlert = async (
    id: string,
    email: string,
    confirmed: boolean,
    changes: Partial<SearchAlertRecord> = {},
  ) => {
    await store.addSearchAlert(
      {
        id,
        ownerKey: keys.ownerKey(email),
        email: cipher.seal(email, `alert:${id}`),
        category: "Maisons",
        city: "Guérande",
        maxPrice: 500000,
        createdAt: "2026-03-14T09:00:00.000Z",
        confirmedAt: confirmed ? "2026-03-14T09:00:01.000Z" : null,
        ...changes,
      },
      null,
    );
  };

  it("mails confirmed owners only, and a listing seen before never again, whole catalogue or not", async () => {
    await addAlert("a1", "marie@exemple.fr", true);
    await addAlert("a2", "Marie@Exemple.fr", true, { category: "Tous" });
    await addAlert("a3", "pas.confirme@exemple.fr", false);
    const notify = createAlertNotifier({ store, cipher, mail, config: testConfig(), keys });

    expect(await notify([home("p1", { title: "Longère" })])).toBe(1);
    expect(sent).toHaveLength(1);
    expect(sent[0]?.to).toBe("marie@exemple.fr");
    expect(sent[0]?.headers?.["List-Unsubscribe"]).toMatch(/token=o\.[0-9a-f]{64}\./);

    // The next import carries the whole catalogue again: only the new listing goes out.
    expect(await notify([home("p1", { title: "Longère" }), home("p2", { title: "Penty" })])).toBe(1);
    expect(sent[1]?.text).toContain("Penty");
    expect(sent[1]?.text).not.toContain("Longère");
    expect(await notify([home("p1"), home("p2")])).toBe(0);
    expect(await notify([home("p3", { city: "Batz-sur-Mer" })])).toBe(0);
  });
});
