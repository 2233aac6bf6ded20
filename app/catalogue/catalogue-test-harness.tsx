/** Test-only: the catalogue's screens inside the real AppProvider, with the server answered by a fetch stand-in. */
import { render } from "@testing-library/react";
import type { ReactNode } from "react";
import type { Property } from "../../common/property";
import { useApp } from "../core/app-context";
import { AppProvider } from "../core/app-provider";
import { json, settle, stubFetch } from "../core/test-helpers";
import type { AppState } from "../core/types";
import { PropertyDetailModal } from "./property-detail-modal";

function Probe({ onState }: { onState: (state: AppState) => void }) {
  onState(useApp());
  return null;
}

/**
 * Renders `ui` in the provider; the server's catalogue is `properties` (none: the built-in one stays),
 * answered when the promise settles if one is given. `state()` reads the state as the screens last saw it.
 */
export async function renderWithApp(
  ui: ReactNode,
  options: { properties?: Property[] | Promise<Property[]> } = {},
) {
  const server = stubFetch({
    "GET /api/properties": async () => json({ properties: (await options.properties) ?? [] }),
    "POST /api/notify-view": () => json({ success: true }),
  });
  let latest: AppState | null = null;
  const view = render(
    <AppProvider>
      <Probe onState={(state) => (latest = state)} />
      {ui}
    </AppProvider>,
  );
  await settle();
  const state = (): AppState => {
    if (!latest) throw new Error("the provider did not render");
    return latest;
  };
  return { ...view, server, state };
}

/** The detail view wired as the main layout wires it. */
export function DetailHost({ onOpenContact = () => {} }: { onOpenContact?: (title: string) => void }) {
  const { selectedProperty, setSelectedProperty } = useApp();
  return (
    <PropertyDetailModal
      property={selectedProperty}
      onClose={() => setSelectedProperty(null)}
      onOpenContact={onOpenContact}
    />
  );
}
