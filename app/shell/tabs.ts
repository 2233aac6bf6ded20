export type TabId = "biens" | "estimation" | "apropos" | "avis";

export interface TabProps {
  activeTab: TabId;
  onTabChange: (tab: TabId) => void;
}
