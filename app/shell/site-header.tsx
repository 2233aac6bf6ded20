// Placeholder until its screen is built.
import type { TabProps } from "./tabs";
export function SiteHeader(_props: TabProps) {
  return null;
}
