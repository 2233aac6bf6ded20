/**
 * Message catalogues: one typed object per area and language, French the reference. An area's
 * French catalogue defines its keys (`typeof fr`); the English one is written `satisfies` that
 * type, so a missing or extra key fails the type check. Each language is its own module, loaded
 * on demand, so a screen carries only the language it shows. French typography is applied by
 * rule when the French catalogue is loaded: translators write plain spaces and straight quotes.
 */
import { frenchTypography } from "../typography";

export type Locale = "fr" | "en";
export const LOCALES: readonly Locale[] = ["fr", "en"];

/** The formats numbers and prices follow in each language. */
export const NUMBER_LOCALE: Record<Locale, string> = { fr: "fr-FR", en: "en-GB" };

/** A catalogue: flat keys ("legal.notice.title") to texts with `{name}` placeholders. */
export type Messages = Record<string, string>;

export interface Catalogue<M extends Messages> {
  /** The language's texts, loaded once; French typeset. */
  load(locale: Locale): Promise<M>;
  /** The texts when already loaded, else undefined. */
  peek(locale: Locale): M | undefined;
}

type Loader<M> = () => Promise<{ messages: M }>;

export function defineCatalogue<M extends Messages>(loaders: Record<Locale, Loader<M>>): Catalogue<M> {
  const loaded = new Map<Locale, M>();
  const pending = new Map<Locale, Promise<M>>();
  return {
    peek: (locale) => loaded.get(locale),
    load(locale) {
      const ready = loaded.get(locale);
      if (ready) return Promise.resolve(ready);
      let promise = pending.get(locale);
      if (!promise) {
        promise = loaders[locale]().then(({ messages }) => {
          const texts = locale === "fr" ? typesetAll(messages) : messages;
          loaded.set(locale, texts);
          return texts;
        });
        pending.set(locale, promise);
      }
      return promise;
    },
  };
}

function typesetAll<M extends Messages>(messages: M): M {
  return Object.fromEntries(
    Object.entries(messages).map(([key, text]) => [key, frenchTypography(text)]),
  ) as M;
}

/** A value put into a text: numbers are written the language's way. */
export type MessageValue = string | number | { price: number } | { percent: number };
export type MessageValues = Record<string, MessageValue>;

const formatters = new Map<string, Intl.NumberFormat>();
function formatter(locale: Locale, kind: "number" | "price" | "percent"): Intl.NumberFormat {
  const id = `${locale}:${kind}`;
  let found = formatters.get(id);
  if (!found) {
    const options: Intl.NumberFormatOptions =
      kind === "price"
        ? { style: "currency", currency: "EUR", maximumFractionDigits: 0 }
        : kind === "percent"
          ? { style: "percent", maximumFractionDigits: 2 }
          : { maximumFractionDigits: 2 };
    found = new Intl.NumberFormat(NUMBER_LOCALE[locale], options);
    formatters.set(id, found);
  }
  return found;
}

/**
 * A value as the language writes it: "7 000 €" / "€7,000", "4 %" / "4%"; a French string value
 * follows the typography rule as the catalogue's texts do.
 */
export function formatValue(value: MessageValue, locale: Locale): string {
  if (typeof value === "string") return locale === "fr" ? frenchTypography(value) : value;
  if (typeof value === "number") return formatter(locale, "number").format(value);
  if ("price" in value) return formatter(locale, "price").format(value.price);
  return formatter(locale, "percent").format(value.percent);
}

/** The placeholders of a text, in order: "{name}". */
export function placeholders(text: string): string[] {
  return [...text.matchAll(/\{(\w+)\}/g)].map((match) => match[1] as string);
}

/**
 * A text split at its placeholders, each replaced by its value: strings and numbers are
 * formatted, anything else (a React element) is passed through for the caller to render.
 * A placeholder without a value is kept as written, so the fault shows.
 */
export function interpolateParts<T>(
  text: string,
  values: Record<string, MessageValue | T>,
  locale: Locale,
): (string | T)[] {
  const parts: (string | T)[] = [];
  let last = 0;
  for (const match of text.matchAll(/\{(\w+)\}/g)) {
    const start = match.index ?? 0;
    if (start > last) parts.push(text.slice(last, start));
    const value = values[match[1] as string];
    parts.push(value === undefined ? match[0] : isMessageValue(value) ? formatValue(value, locale) : value);
    last = start + match[0].length;
  }
  if (last < text.length) parts.push(text.slice(last));
  return parts;
}

function isMessageValue(value: unknown): value is MessageValue {
  if (typeof value === "string" || typeof value === "number") return true;
  if (typeof value !== "object" || value === null) return false;
  const keys = Object.keys(value);
  return keys.length === 1 && (keys[0] === "price" || keys[0] === "percent");
}

/** A text with its values in, as one string. */
export function interpolate(text: string, values: MessageValues, locale: Locale): string {
  return interpolateParts<never>(text, values, locale).join("");
}
