import { useCallback, useState } from "react";
import type { Property } from "../../common/property";
import { AdminPanel } from "../backoffice/admin-panel";
import { SettingsModal } from "../backoffice/settings-modal";
import { PropertyBrowser } from "../catalogue/property-browser";
import { PropertyDetailModal } from "../catalogue/property-detail-modal";
import { useApp } from "../core/app-context";
import { ErrorBoundary } from "../core/error-boundary";
import { AlertModal } from "../leads/alert-modal";
import { ContactEstimationForm } from "../leads/contact-estimation-form";
import { InstallPrompt } from "../legal/install-prompt";
import { LegalConsentGate } from "../legal/legal-consent-gate";
import { LegalModal } from "../legal/legal-modal";
import { AboutSection } from "./about-section";
import { HeroArea } from "./hero-area";
import { MobileNav } from "./mobile-nav";
import { NotificationToasts } from "./notification-toasts";
import { OfflineBanner } from "./offline-banner";
import { ReviewsSection } from "./reviews-section";
import { SiteFooter } from "./site-footer";
import { SiteHeader } from "./site-header";
import type { TabId } from "./tabs";

const TAB_FAILED = (
  <p className="rounded-2xl border border-beige bg-white p-6 text-center text-sm text-slate-600 dark:border-slate-800 dark:bg-slate-900 dark:text-slate-300">
    Cette section n'a pas pu s'afficher. Veuillez recharger la page.
  </p>
);

/** The frame of the app: the tabs, the hero, and every screen and dialog mounted once. */
export function MainLayout() {
  const { selectedProperty, setSelectedProperty, openModal } = useApp();
  const [activeTab, setActiveTab] = useState<TabId>("biens");
  const [contactTitle, setContactTitle] = useState("");

  const changeTab = useCallback((tab: TabId) => {
    setActiveTab(tab);
    // The tab bar sits at the bottom of a long page: show the new tab from its start.
    if (typeof window.scrollTo === "function") window.scrollTo({ top: 0 });
  }, []);

  const openContact = useCallback(() => changeTab("estimation"), [changeTab]);
  const selectProperty = useCallback(
    (property: Property) => setSelectedProperty(property),
    [setSelectedProperty],
  );
  const closeDetail = useCallback(() => setSelectedProperty(null), [setSelectedProperty]);
  const contactAboutListing = useCallback(
    (title: string) => {
      setContactTitle(title);
      changeTab("estimation");
    },
    [changeTab],
  );
  const openAlerts = useCallback(() => openModal("alert"), [openModal]);

  return (
    <div className="flex min-h-screen flex-col bg-cream text-ink dark:bg-night dark:text-slate-100">
      <OfflineBanner />
      <SiteHeader activeTab={activeTab} onTabChange={changeTab} />
      {activeTab === "biens" && <HeroArea onRequestEstimate={openContact} onCreateAlerts={openAlerts} />}

      {/* Keyed by tab so a tab shown again starts afresh. */}
      <main
        key={activeTab}
        className="mx-auto mb-28 w-full max-w-7xl flex-1 px-4 pt-6 sm:px-6 sm:pt-8 md:mb-12 lg:px-8 lg:pt-10"
      >
        <ErrorBoundary fallback={TAB_FAILED}>
          {activeTab === "biens" && <PropertyBrowser onSelectProperty={selectProperty} />}
          {activeTab === "estimation" && <ContactEstimationForm initialPropertyTitle={contactTitle} />}
          {activeTab === "apropos" && <AboutSection onOpenContact={openContact} />}
          {activeTab === "avis" && <ReviewsSection />}
        </ErrorBoundary>
      </main>

      <PropertyDetailModal
        property={selectedProperty}
        onClose={closeDetail}
        onOpenContact={contactAboutListing}
      />
      <AdminPanel />
      <SettingsModal />
      <LegalModal />
      <AlertModal />

      <SiteFooter />
      <MobileNav activeTab={activeTab} onTabChange={changeTab} />
      <NotificationToasts />
      <InstallPrompt />
      <LegalConsentGate />
    </div>
  );
}
