/*
 * Checks the real catalogues against each other and against the product code, then checks the
 * loading and formatting they depend on. Both languages of each area are loaded once, before the
 * suites are declared, and the per-area tests share those objects read-only. The later suites use
 * small made-up catalogues, sources and values, so their expected results do not change when a
 * legal text is edited. The unused-key search is a function of its own so that it can run on the
 * real sources and also on hand-written ones that show what it accepts.
 */
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { readSources } from "../../scripts/import-rules";
import { frenchTypography } from "../typography";
import {
  defineCatalogue,
  formatValue,
  interpolate,
  interpolateParts,
  type Messages,
  placeholders,
} from "./catalogue";
import { CATALOGUES } from "./catalogues";

/**
 * Two levels up from this file's folder, taken from the module's own URL rather than the working
 * directory, so the same tree is read wherever the tests are started from. Moving this file to
 * another depth means changing the "../..".
 */
const root = join(dirname(fileURLToPath(import.meta.url)), "../..");

/** The keys no product code names as a string literal (tests and the catalogues themselves aside). */
function unusedKeys(keys: readonly string[], sources: readonly { path: string; text: string }[]): string[] {
  // Collects dotted strings from the sources in general, not just catalogue keys. Extra entries
  // such as a quoted file name do no harm, because the set is only asked about the keys passed in.
  const named = new Set<string>();
  for (const { path, text } of sources) {
    // A catalogue names each of its own keys, so scanning it would make every key look used; a
    // test naming a key does not put it on a screen either. The second pattern is anchored at
    // "common/i18n/", so it expects paths relative to the root with forward slashes, and it needs
    // a folder in between: "common/i18n/legal/fr.ts" is skipped while "common/i18n/catalogue.ts"
    // is still scanned.
    if (/\.test\.tsx?$/.test(path) || /^common\/i18n\/.+\/(fr|en)\.ts$/.test(path)) continue;
    // Matches a whole quoted string of at least two segments joined by dots: "legal.terms.1.title"
    // is captured, "legal" alone is not. A key assembled at run time, as in a template with a
    // ${...} part, does not match and counts as unused, so product code has to spell its keys out
    // in full.
    for (const match of text.matchAll(/["'`]([\w-]+(?:\.[\w-]+)+)["'`]/g)) named.add(match[1] as string);
  }
  // Keeps the order of the given keys, so a failing test lists them as they stand in the
  // catalogue.
  return keys.filter((key) => !named.has(key));
}

/**
 * Awaited at module level because describe.each needs its table while the tests are being
 * collected, before a hook such as beforeAll would run. A loader that fails therefore stops the
 * whole file, not a single test. Going through load() means the French texts tested below are the
 * typeset ones, not the raw ones of fr.ts.
 */
const loaded = await Promise.all(
  Object.entries(CATALOGUES).map(async ([area, catalogue]) => ({
    area,
    fr: await catalogue.load("fr"),
    en: await catalogue.load("en"),
  })),
);

// One suite per entry of CATALOGUES, with $area filled in from the row's property; an area not
// registered there is not checked here.
describe.each(loaded)("the $area catalogue", ({ fr, en }) => {
  it("has every key in both languages, and no other", () => {
    const french = Object.keys(fr);
    const english = Object.keys(en);
    // Both directions go into one assertion, so a single failure names the missing and the surplus
    // keys together. Comparing the number of keys would miss one key renamed in one language only.
    expect({
      missingInEnglish: french.filter((key) => !(key in en)),
      onlyInEnglish: english.filter((key) => !(key in fr)),
    }).toEqual({ missingInEnglish: [], onlyInEnglish: [] });
  });

  it("puts the same values in each language", () => {
    // The type check sees only that a text is a string, so a placeholder renamed or dropped in a
    // translation is caught here. Names are sorted because word order differs between languages:
    // "{b} {a}" and "{a} {b}" both give "a,b". Repeats still count, so a name used twice in one
    // language and once in the other differs. A key missing in English is read as a text without
    // placeholders.
    const differing = Object.keys(fr).filter(
      (key) =>
        placeholders(fr[key] ?? "")
          .sort()
          .join() !==
        placeholders(en[key] ?? "")
          .sort()
          .join(),
    );
    expect(differing).toEqual([]);
  });

  it("holds no key the code does not use", () => {
    // The French keys are enough, since the first test of this suite holds the English ones to the
    // same set. A key added to a catalogue before any product code names it fails here.
    expect(unusedKeys(Object.keys(fr), readSources(root))).toEqual([]);
  });

  it("gives the French texts their typography when loaded, leaving the English ones as written", () => {
    // These texts have been through the typography rule once, on loading, so applying it again
    // must change nothing. A rule that added a second space or mark on each pass would show up
    // here with the key concerned.
    const untypeset = Object.entries(fr).filter(([, text]) => frenchTypography(text) !== text);
    expect(untypeset).toEqual([]);
    // The check above would also pass if the rule did nothing at all; this one looks for what it
    // must have replaced, a straight apostrophe or an ordinary space before : ; ! or ?. Joining
    // with a newline keeps the end of one text and the start of the next from forming a false
    // match.
    expect(Object.values(fr).join("\n")).not.toMatch(/'| [:;!?]/);
  });
});

describe("the unused-key check", () => {
  // The first two rows hold the same text and differ only in path, which shows that the path alone
  // decides whether a mention counts. The third has the key in quotes, as a catalogue writes it,
  // so without the path rule it would be found and the result would be empty.
  it.each([
    ["used in product code", [{ path: "app/legal/page.tsx", text: 't("area.title")' }], []],
    ["named only in a test", [{ path: "app/legal/page.test.tsx", text: 't("area.title")' }], ["area.title"]],
    [
      "named only in its catalogue",
      [{ path: "common/i18n/area/fr.ts", text: '"area.title": "x"' }],
      ["area.title"],
    ],
  ])("a key %s", (_case, sources, unused) => {
    expect(unusedKeys(["area.title"], sources)).toEqual(unused);
  });
});

describe("loading a catalogue", () => {
  it("loads only the language asked for, once, French typeset by rule", async () => {
    // Each loader notes its language when it is called, so this list shows both which loaders ran
    // and how many times.
    const asked: string[] = [];
    const catalogue = defineCatalogue<Messages>({
      fr: async () => {
        asked.push("fr");
        return { messages: { "a.b": "Tél : l'annonce, 138m² !" } };
      },
      en: async () => {
        asked.push("en");
        return { messages: { "a.b": "Phone: the listing, 138 m²!" } };
      },
    });
    // Peeking at a language that was not loaded returns undefined and starts nothing; the list
    // checked at the end would otherwise hold more than one entry.
    expect(catalogue.peek("fr")).toBeUndefined();
    // Both calls are made before the loader has settled, so the second finds the promise in the
    // pending map and shares it. Awaiting them one after the other would test only the map of
    // finished texts.
    const [first, second] = await Promise.all([catalogue.load("fr"), catalogue.load("fr")]);
    // Identity, not equality: typesetting builds a new object each time, so two separate loads
    // would give equal texts in different objects and fail here.
    expect(first).toBe(second);
    // One text brings together several changes: the full stop after the abbreviation, a no-break
    // space before the colon and between number and unit, the curly apostrophe, and a narrow
    // no-break space before the exclamation mark. They are written as escapes because these spaces
    // look like ordinary ones in an editor.
    expect(first["a.b"]).toBe("Tél.\u00a0: l’annonce, 138\u00a0m²\u202f!");
    expect(catalogue.peek("fr")).toBe(first);
    // A single entry proves two things: the two French calls ran one loader, and asking for French
    // did not fetch English.
    expect(asked).toEqual(["fr"]);
    expect(catalogue.peek("en")).toBeUndefined();
  });
});

describe("values in a text", () => {
  it.each([
    [{ price: 7000 }, "fr", "7\u202f000\u00a0€"],
    [{ price: 7000 }, "en", "€7,000"],
    [{ percent: 0.04 }, "fr", "4\u00a0%"],
    [{ percent: 0.2 }, "en", "20%"],
    [1234.5, "fr", "1\u202f234,5"],
    [1234.5, "en", "1,234.5"],
    ["Presqu'île", "fr", "Presqu’île"],
    ["Presqu'île", "en", "Presqu'île"],
  ] as const)("%j in %s reads %j", (value, locale, text) => {
    expect(formatValue(value, locale)).toBe(text);
  });

  it("puts values and elements in their places, keeping an unknown placeholder visible", () => {
    // The locale argument decides how the values are written, whatever language the text is in:
    // French words with "en" still give €1, with the sign in front and no decimals.
    expect(interpolate("De {from} à {upTo}", { from: { price: 1 }, upTo: { price: 2 } }, "en")).toBe(
      "De €1 à €2",
    );
    // Stands in for a React element. An object counts as a value to format only when its single
    // key is price or percent, so this one is handed through as it is.
    const link = { element: "link" };
    // The first match covers positions 5 to 10, so "voir " is cut before it and the next piece
    // starts at 11; ", " then runs up to the second match at 13. A placeholder with no value
    // becomes a part of its own, braces included, and the text left after the last match closes
    // the list. Joined again, the parts keep every character of the sentence, spaces included.
    expect(interpolateParts("voir {link}, {missing}.", { link }, "fr")).toEqual([
      "voir ",
      link,
      ", ",
      "{missing}",
      ".",
    ]);
  });
});
