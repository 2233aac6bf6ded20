// Placeholder until its screen is built.
import type { Property } from "../../common/property";
export function PropertyBrowser(_props: { onSelectProperty: (property: Property) => void }) {
  return null;
}
