/**
 * The rates behind the notary's costs of a purchase, as one dated table: each line holds one rate,
 * the days it applies (both ends included; open-ended when `validTo` is absent) and where it comes
 * from. A new rate is a new line, with `validTo` set on the one it replaces. For long-standing rates
 * `validFrom` is the day from which this table vouches for them, not their first day in law.
 */

export type RateItem =
  /** The department's transfer duty, percent of the base; a line without `department` is the usual rate. */
  | "departmental"
  /** The commune's additional duty, percent of the base. */
  | "communal"
  /** The State's collection charge, percent of the departmental duty. */
  | "collection"
  /** The reduced land-registration tax of a new build, collection charge included, percent of the base. */
  | "newBuild"
  /** The notary's regulated fee on a sale: one line per bracket, percent of the slice up to `upTo`. */
  | "notaryFee"
  /** VAT on the notary's fee, percent. */
  | "vat"
  /** The property security contribution, percent of the base, at least `minimum` euros. */
  | "security";

export interface RateLine {
  item: RateItem;
  percent: number;
  /** Two-digit department code; absent for a rate that holds everywhere. */
  department?: string;
  /** Upper end of a fee bracket, euros; absent on the last bracket. */
  upTo?: number;
  /** Least amount, euros. */
  minimum?: number;
  /** First and last day the rate applies, YYYY-MM-DD. */
  validFrom: string;
  validTo?: string;
  source: string;
}

const FINANCE_LAW_2025 =
  "Loi n° 2025-127 du 14 février 2025 de finances pour 2025, art. 116 (taux départemental jusqu'à 5 % pour les actes du 1er avril 2025 au 31 mars 2028)";
const NOTARY_SCALE =
  "Code de commerce, art. A444-91 (arrêté du 28 février 2020 fixant les tarifs réglementés des notaires, appliqué depuis le 1er janvier 2021)";

export const NOTARY_RATES: readonly RateLine[] = [
  {
    item: "departmental",
    percent: 4.5,
    validFrom: "2014-03-01",
    source: "CGI, art. 1594 D : taux plafond voté par la quasi-totalité des départements",
  },
  {
    item: "departmental",
    department: "44",
    percent: 4.5,
    validFrom: "2014-03-01",
    validTo: "2025-03-31",
    source: "CGI, art. 1594 D ; délibération du conseil départemental de Loire-Atlantique",
  },
  {
    item: "departmental",
    department: "44",
    percent: 5,
    validFrom: "2025-04-01",
    validTo: "2028-03-31",
    source: `${FINANCE_LAW_2025} ; liste DGFiP des 27 départements à 5 % au 1er avril 2025, dont la Loire-Atlantique`,
  },
  {
    item: "departmental",
    department: "56",
    percent: 3.8,
    validFrom: "2014-03-01",
    validTo: "2025-04-30",
    source:
      "CGI, art. 1594 D ; délibération du conseil départemental du Morbihan, resté sous le plafond de 4,50 % jusqu'en 2025 (session du 16 décembre 2024)",
  },
  {
    item: "departmental",
    department: "56",
    percent: 5,
    validFrom: "2025-05-01",
    validTo: "2028-03-31",
    source: `${FINANCE_LAW_2025} ; délibération du conseil départemental du Morbihan, 5 % au 1er mai 2025 (notaires du Morbihan)`,
  },
  {
    item: "communal",
    percent: 1.2,
    validFrom: "2014-03-01",
    source: "CGI, art. 1584 (taxe communale additionnelle)",
  },
  {
    item: "collection",
    percent: 2.37,
    validFrom: "2014-03-01",
    source: "CGI, art. 1647 V (frais d'assiette et de recouvrement sur la part départementale)",
  },
  {
    item: "newBuild",
    percent: 0.715,
    validFrom: "2014-03-01",
    source:
      "CGI, art. 1594 F quinquies A (taxe de publicité foncière réduite de 0,70 %) et art. 1647 V (frais d'assiette)",
  },
  { item: "notaryFee", percent: 3.87, upTo: 6_500, validFrom: "2021-01-01", source: NOTARY_SCALE },
  { item: "notaryFee", percent: 1.596, upTo: 17_000, validFrom: "2021-01-01", source: NOTARY_SCALE },
  { item: "notaryFee", percent: 1.064, upTo: 60_000, validFrom: "2021-01-01", source: NOTARY_SCALE },
  { item: "notaryFee", percent: 0.799, validFrom: "2021-01-01", source: NOTARY_SCALE },
  { item: "vat", percent: 20, validFrom: "2014-01-01", source: "CGI, art. 278 (taux normal de TVA)" },
  {
    item: "security",
    percent: 0.1,
    minimum: 15,
    validFrom: "2013-01-01",
    source: "CGI, art. 879 (contribution de sécurité immobilière)",
  },
];

/**
 * The agency's own estimate of the disbursements and formalities (land registry, town planning
 * and mortgage statements, copies): not a rate, a figure it sets.
 */
export const NOTARY_DISBURSEMENTS_ESTIMATE = 1_200;
