/**
 * Made-up CRM listing records in the web service's nested shape, for tests and benches. No real
 * agency's data: towns of the area, round figures, pictures on an example host.
 */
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
