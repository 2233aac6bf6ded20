import { describe, expect, it } from "vitest";
import { frenchTypography } from "./typography";

// Written with visible marks: "_" a no-break space (U+00A0), "^" a narrow one (U+202F).
const shown = (text: string) => text.replace(/\u00a0/g, "_").replace(/\u202f/g, "^");
const typeset = (text: string) => shown(frenchTypography(text));

describe("frenchTypography", () => {
  it.each([
    ["Vraiment ?", "Vraiment^?"],
    ["Vraiment?", "Vraiment^?"],
    ["Bienvenue !", "Bienvenue^!"],
    ["Quoi ?!", "Quoi^?!"],
    ["le barème du titulaire ; l'annonce", "le barème du titulaire^; l’annonce"],
    ["Contact : formulaire", "Contact_: formulaire"],
    ["Contact: formulaire", "Contact_: formulaire"],
    ["les suivantes :", "les suivantes_:"],
    ['il dit "à bientôt" puis part', "il dit «_à bientôt_» puis part"],
    ["« à bientôt »", "«_à bientôt_»"],
    ["«à bientôt»", "«_à bientôt_»"],
    ["l'acquéreur, aujourd'hui", "l’acquéreur, aujourd’hui"],
    ["Tél : 02 40 00 00 00", "Tél._: 02 40 00 00 00"],
    ["Tel: 02 40 00 00 00", "Tél._: 02 40 00 00 00"],
    ["Hôtel : vue mer", "Hôtel_: vue mer"],
  ])("each sign: %j", (text, expected) => {
    expect(typeset(text)).toBe(expected);
  });

  it.each([
    ["138m²", "138_m²"],
    ["138 m²", "138_m²"],
    ["4%", "4_%"],
    ["TVA 20% incluse", "TVA 20_% incluse"],
    ["12 €", "12_€"],
    ["7 000 €", "7^000_€"],
    ["1 250 000 €", "1^250^000_€"],
    ["45 min", "45_min"],
    ["230 kWh/m²/an", "230_kWh/m²/an"],
    ["loi n°70-9", "loi n°_70-9"],
    // Words that start like a unit are no units.
    ["3 mois, 2 minutes", "3 mois, 2 minutes"],
    ["en 2026 et 1970", "en 2026 et 1970"],
  ])("numbers and units: %j", (text, expected) => {
    expect(typeset(text)).toBe(expected);
  });

  it.each([
    "voir https://www.cnil.fr/fr/plaintes?id=1;x=2 ou mailto:contact@kerlune.example",
    "écrire à contact@kerlune.example",
    "le rendez-vous 14:00",
    "échelle 1:2",
    "{price}",
    "https://example.test/l'annonce",
  ])("leaves what is not prose alone: %j", (text) => {
    expect(frenchTypography(text)).toBe(text);
  });

  it("typesets the prose around such tokens", () => {
    expect(typeset("Site : https://a.example/x?y ; voir {link} !")).toBe(
      "Site_: https://a.example/x?y^; voir {link}^!",
    );
    expect(typeset("à 14:00 : rendez-vous")).toBe("à 14:00_: rendez-vous");
    expect(typeset("{label} : {value}")).toBe("{label}_: {value}");
  });

  it.each([
    "Contact\u00a0: formulaire",
    "Contact\u202f: formulaire",
    "Vraiment\u202f? Oui\u00a0!",
    "«\u00a0à bientôt\u00a0»",
    "l’acquéreur",
    "4\u202f%, 138\u00a0m², 7\u202f000\u00a0€",
    "Une phrase sans signe, ni chiffre.",
  ])("leaves an already-spaced text alone: %j", (text) => {
    expect(frenchTypography(text)).toBe(text);
  });

  it.each([
    'Tel:02 ; "Mentions" : 4% de 7 000€, l\'acquéreur ?',
    "Honoraires : 15 000 € TTC à la charge de l'acquéreur, soit 4 % du prix",
    "Site : https://a.example/x ; le 14:00 !",
  ])("is idempotent: %j", (text) => {
    const once = frenchTypography(text);
    expect(frenchTypography(once)).toBe(once);
  });
});
