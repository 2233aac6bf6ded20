/** Test-only: the catalogue's screens inside the real AppProvider, with the server answered by a fetch stand-in. */
import { render } from "@testing-library/react";
import type { ReactNode } from "react";
import type { Property } from "../../common/property";
import {
  CatalogueFilterProvider,
  type CatalogueFilterState,
  useCatalogueFilter,
} from "../catalogue/catalogue-filter";
import { PropertyDetailModal } from "../catalogue/property-detail-modal";
import { useListingAddress } from "../catalogue/use-listing-address";
import { useDialogsSlice } from "../core/app-context";
import { AppProvider } from "../core/app-provider";
import type { AppState } from "../core/types";
import { json, settle, stubFetch, useWholeState } from "./test-helpers";

function Probe({ onState }: { onState: (state: AppState, filter: CatalogueFilterState) => void }) {
  onState(useWholeState(), useCatalogueFilter());
  return null;
}

/**
 * Renders `ui` in the provider; the server's catalogue is `properties` (none: the built-in one stays),
 * answered when the promise settles if one is given. `state()` and `filter()` read the state and the filter as the screens last saw them.
 */
export async function renderWithApp(
  ui: ReactNode,
  options: { properties?: Property[] | Promise<Property[]> } = {},
) {
  const server = stubFetch({
    "GET /api/properties/summary": async () => json({ properties: (await options.properties) ?? [] }),
    "POST /api/notify-view": () => json({ success: true }),
  });
  let latest: AppState | null = null;
  let latestFilter: CatalogueFilterState | null = null;
  const view = render(
    <AppProvider>
      <CatalogueFilterProvider>
        <Probe
          onState={(state, filter) => {
            latest = state;
            latestFilter = filter;
          }}
        />
        {ui}
      </CatalogueFilterProvider>
    </AppProvider>,
  );
  await settle();
  const state = (): AppState => {
    if (!latest) throw new Error("the provider did not render");
    return latest;
  };
  const filter = (): CatalogueFilterState => {
    if (!latestFilter) throw new Error("the provider did not render");
    return latestFilter;
  };
  return { ...view, server, state, filter };
}

/** The detail view wired as the main layout wires it, shared links included. */
export function DetailHost({
  onOpenContact = () => {},
}: {
  onOpenContact?: (title: string, listingId: string) => void;
}) {
  const { selectedProperty } = useDialogsSlice();
  const { closeListing } = useListingAddress();
  return (
    <PropertyDetailModal property={selectedProperty} onClose={closeListing} onOpenContact={onOpenContact} />
  );
}
