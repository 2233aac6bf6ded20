/**
 * Build-time only: the browser's controls of the first paint made to work as plain HTML, before
 * the app starts or without scripts. The category tabs become links to their search, the fields
 * join a GET form sent to the server (with a "Rechercher" button for readers without scripts),
 * "Réinitialiser" links to the home page and a hidden "Effacer les filtres" link waits for a
 * search that narrows. The server sets them to each address's search (server/pages/search-pages.ts);
 * the app's own controls replace them when it starts.
 */
import { CATEGORY_TABS } from "./catalogue/property-browser";

export const FILTER_FORM_ID = "catalogue-filters";

/** The app's "Effacer les filtres" button, as a link (property-browser.tsx draws the same). */
export const CLEAR_LINK_CLASS =
  "cursor-pointer text-sm font-semibold text-brand underline underline-offset-4 hover:text-brand-deep dark:text-beige dark:hover:text-white";

const SUBMIT_CLASS =
  "inline-flex cursor-pointer items-center justify-center gap-2 rounded-xl bg-brand px-4 py-2.5 text-sm font-semibold text-cream shadow-sm transition hover:bg-brand-deep dark:bg-beige dark:text-ink dark:hover:bg-cream";

/** Replaces exactly one match, or fails the build: the app's markup moved under this step. */
function once(
  markup: string,
  pattern: RegExp,
  replace: (...groups: string[]) => string,
  what: string,
): string {
  let found = 0;
  const out = markup.replace(pattern, (...match: unknown[]) => {
    found++;
    return replace(...(match.slice(0, -2) as string[]));
  });
  if (found !== 1) throw new Error(`the first paint's ${what} was found ${found} times, not once`);
  return out;
}

export function plainControls(markup: string): string {
  let out = markup;
  for (const { id, label } of CATEGORY_TABS) {
    const href = id === "Tous" ? "/" : `/?categorie=${encodeURIComponent(id)}`;
    out = once(
      out,
      new RegExp(
        `<button type="button" aria-pressed="(true|false)"( data-replay="[^"]*")? class="([^"]*)">((?:(?!</button>).)*?>${label})</button>`,
      ),
      // data-replay kept (after the class, where the server's search pages leave the tag alone): a tap
      // before the app's start is played again on the app's own tab.
      (_, pressed = "", replay = "", className = "", inner = "") =>
        `<a href="${href}" data-first-paint-tab="${id}"${pressed === "true" ? ' aria-current="page"' : ""} class="${className}"${replay}>${inner}</a>`,
      `${id} tab`,
    );
  }
  out = once(
    out,
    /<button type="button"( data-replay="[^"]*")? class="([^"]*)">((?:(?!<\/button>).)*?>Réinitialiser)<\/button>(<\/div><div class="grid)/,
    (_, replay = "", className = "", inner = "", after = "") =>
      `<form id="${FILTER_FORM_ID}" method="get" action="/" class="contents"><input type="hidden" name="categorie" data-first-paint="category" value="Tous"/></form><a href="/"${replay} class="${className}">${inner}</a>${after}`,
    "reset button",
  );
  const fields: [string, string][] = [
    ["catalogue-search", "q"],
    ["catalogue-city", "commune"],
    ["catalogue-budget", "budget"],
    ["catalogue-sort", "tri"],
  ];
  for (const [id, name] of fields) {
    out = once(
      out,
      new RegExp(`<(input|select) id="${id}"`),
      (_, tag = "") => `<${tag} id="${id}" form="${FILTER_FORM_ID}" name="${name}"`,
      `${id} field`,
    );
  }
  // Without scripts a choice of town or sort is sent with this button (the search field with Enter).
  out = once(
    out,
    /(<select id="catalogue-sort"(?:(?!<\/select>).)*<\/select><\/div><\/div>)/,
    (_, fields = "") =>
      `${fields}<noscript><div class="mt-4 flex justify-end"><button type="submit" form="${FILTER_FORM_ID}" class="${SUBMIT_CLASS}">Rechercher</button></div></noscript>`,
    "sort field",
  );
  out = once(
    out,
    /(<p aria-live="polite" data-first-paint="count"[^>]*>[^<]*<\/p>)/,
    (_, line = "") =>
      `${line}<a hidden="" href="/" data-first-paint="clear" class="${CLEAR_LINK_CLASS}">Effacer les filtres</a>`,
    "count line",
  );
  return out;
}
