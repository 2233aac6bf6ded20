import { Building, Calculator, type LucideIcon, Star, UserRound } from "lucide-react";

export type TabId = "biens" | "estimation" | "apropos" | "avis";

export interface TabProps {
  activeTab: TabId;
  onTabChange: (tab: TabId) => void;
}

/** The site's tabs, as the header and its compact menu list them. */
export const HEADER_TABS: readonly { id: TabId; label: string; icon: LucideIcon }[] = [
  { id: "biens", label: "Biens Immobiliers", icon: Building },
  { id: "apropos", label: "À propos", icon: UserRound },
  { id: "estimation", label: "Estimation & Contact", icon: Calculator },
  { id: "avis", label: "Avis Clients", icon: Star },
];
