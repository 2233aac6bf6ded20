// Placeholder until its screen is built.
import type { Property } from "../../common/property";
export function PropertyDetailModal(_props: {
  property: Property | null;
  onClose: () => void;
  onOpenContact: (title: string) => void;
}) {
  return null;
}
