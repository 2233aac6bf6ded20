import { describe, expect, it } from "vitest";
import { feedSources, safeForCredentials } from "./fetch-feed";
import { itemsOf } from "./parse-jobs";

const config = {
  agencySiteUrl: "https://www.agence.example/",
  apimoApiUrl: "https://api.crm.example/v3",
  agencyId: "4821",
  listingGatewayKey: "KL_4821_key",
  apimoProviderId: "",
  apimoToken: "",
};

describe("feed sources", () => {
  it("asks the site, then the agency's CRM list, then the CRM list", () => {
    expect(feedSources(config).map((source) => [source.name, source.url, source.paged])).toEqual([
      ["site", "https://www.agence.example/data/biens.json", false],
      ["crm-agency", "https://api.crm.example/v3/agencies/4821/properties", true],
      ["crm", "https://api.crm.example/v3/properties", true],
    ]);
    expect(feedSources({ ...config, agencySiteUrl: "", apimoApiUrl: "" })).toEqual([]);
  });

  it.each([
    ["the site over HTTPS", config, 0, { authorization: "Bearer KL_4821_key", "x-api-key": "KL_4821_key" }],
    ["the site over plain HTTP elsewhere", { ...config, agencySiteUrl: "http://agence.example" }, 0, {}],
    [
      "the CRM with both credentials",
      { ...config, apimoProviderId: "12", apimoToken: "t" },
      1,
      {
        authorization: `Basic ${Buffer.from("12:t").toString("base64")}`,
      },
    ],
    [
      "the CRM with a token only",
      { ...config, apimoToken: "t" },
      2,
      { authorization: "Bearer t", "x-api-key": "t" },
    ],
    ["the CRM without credentials", config, 1, {}],
    [
      "the CRM over plain HTTP elsewhere",
      { ...config, apimoApiUrl: "http://api.crm.example", apimoProviderId: "12", apimoToken: "t" },
      1,
      {},
    ],
  ])("sends %s only what it may", (_label, settings, index, expected) => {
    expect(feedSources(settings)[index]?.headers).toEqual({ accept: "application/json", ...expected });
  });

  it.each([
    ["https://a.example", true],
    ["http://127.0.0.1:8080", true],
    ["http://localhost", true],
    ["http://[::1]:81", true],
    ["http://127.example", false],
    ["http://10.0.0.2", false],
  ])("credentials may go to %s: %s", (url, safe) => {
    expect(safeForCredentials(url)).toBe(safe);
  });
});

describe("usable answers", () => {
  it.each([
    [
      [1, 2],
      [1, 2],
    ],
    [{ properties: [1] }, [1]],
    [{ data: [2] }, [2]],
    [{ properties: [3], data: [4] }, [3]],
    [{ properties: "x", data: [4] }, [4]],
    [{ status: 401, detail: "no" }, null],
    ["[]", null],
    [null, null],
  ])("items of %j", (value, items) => {
    expect(itemsOf(value)).toEqual(items);
  });
});
