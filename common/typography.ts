/**
 * French typography, applied by rule to plain text (never to HTML: typeset the text, then escape it
 * or hand it to React). What it does:
 * - a narrow no-break space (U+202F) before « ; ! ? », a no-break space (U+00A0) before « : »;
 * - straight double quotes around a phrase become « guillemets », with no-break spaces inside;
 * - the typographic apostrophe « ’ » for a straight one after a letter;
 * - a no-break space between a number and its unit or sign ("138 m²", "4 %", "12 €", "45 min"),
 *   narrow no-break spaces between digit groups ("7 000"), as fr-FR number formats write them,
 *   "n° 12", and "Tél. :" for "Tel:".
 * It leaves alone what is not prose: addresses (https://…, mailto:…), e-mail addresses, times
 * ("14:00"), ratios ("1:2"), message placeholders ("{price}"). A space that is already a no-break
 * one, of either width, stays as it is, so the function is idempotent.
 */

const NBSP = "\u00a0";
const NNBSP = "\u202f";

/** Tokens copied through untouched, longest forms first. */
const UNTOUCHED =
  /[a-z][a-z0-9+.-]*:\/\/[^\s"«»]+|(?:mailto|tel):[^\s"«»]+|[\w.+-]+@[\w-]+(?:\.[\w-]+)+|\d+:\d+|\{[\w.]+\}/giu;

/** Units and signs written after a number. */
const UNITS = "%|‰|€|£|\\$|m²|m³|m2|km²|km|cm|mm|m|ha|kg|kWh|kW|min|°C";
const NUMBER_UNIT = new RegExp(`(\\d)[ \\t]?(${UNITS})(?![\\p{L}\\d])`, "gu");

/** A space a rule may replace: an ordinary one, or none. */
const keepOrNarrow = (space: string) => (space === NBSP || space === NNBSP ? space : NNBSP);
const keepOrWide = (space: string) => (space === NBSP || space === NNBSP ? space : NBSP);

function typesetProse(text: string): string {
  return (
    text
      // "Tel:", "Tél :" → "Tél. :"
      .replace(/(?<!\p{L})T[eé]l\.?[ \t]*:/gu, `Tél.${NBSP}:`)
      // Apostrophe after a letter.
      .replace(/(\p{L})'/gu, "$1’")
      // Straight double quotes around a phrase.
      .replace(/"([^"\n]+)"/g, (_all, inner: string) => `«${NBSP}${inner.trim()}${NBSP}»`)
      // Spaces inside guillemets already there.
      .replace(/«([ \t\u00a0\u202f]*)/g, (_all, space: string) => `«${keepOrWide(space.slice(-1))}`)
      .replace(/([ \t\u00a0\u202f]*)»/g, (_all, space: string) => `${keepOrWide(space.slice(-1))}»`)
      // ; ! ? after a word, a number or a closing sign.
      .replace(
        /([^\s;!?])([ \t\u00a0\u202f]*)([;!?]+)/gu,
        (_all, before: string, space: string, signs: string) =>
          `${before}${keepOrNarrow(space.slice(-1))}${signs}`,
      )
      // A colon ending a label; not one between two words ("a:b" stays).
      .replace(
        /([^\s:])([ \t\u00a0\u202f]*):(?=\s|$)/gu,
        (_all, before: string, space: string) => `${before}${keepOrWide(space.slice(-1))}:`,
      )
      .replace(
        /([^\s:])([ \t]+):/gu,
        (_all, before: string, space: string) => `${before}${keepOrWide(space.slice(-1))}:`,
      )
      // Digit groups: "7 000", "1 250 000".
      .replace(/(?<![\d,.])\d{1,3}(?:[ \t]\d{3})+(?![\d,])/g, (number) => number.replace(/[ \t]/g, NNBSP))
      .replace(NUMBER_UNIT, (_all, digit: string, unit: string) => `${digit}${NBSP}${unit}`)
      .replace(/\bn°[ \t]?(\d)/gu, `n°${NBSP}$1`)
  );
}

export function frenchTypography(text: string): string {
  // The prose between untouched tokens is typeset piece by piece; a neighbouring token stands in
  // as a private-use character, so that "{name} :" or "voir https://… ;" still get their space.
  let result = "";
  let last = 0;
  let before = "";
  for (const match of text.matchAll(UNTOUCHED)) {
    const start = match.index ?? 0;
    result += typesetPiece(before, text.slice(last, start), TOKEN) + match[0];
    last = start + match[0].length;
    before = TOKEN;
  }
  return result + typesetPiece(before, text.slice(last), "");
}

const TOKEN = "\u{E000}";

function typesetPiece(before: string, prose: string, after: string): string {
  if (!prose) return prose;
  const typeset = typesetProse(before + prose + after);
  return typeset.slice(before.length, typeset.length - after.length);
}
