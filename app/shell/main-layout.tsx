import { type ReactNode, Suspense, useCallback, useEffect, useState } from "react";
import { CatalogueFilterProvider } from "../catalogue/catalogue-filter";
import { PropertyBrowser } from "../catalogue/property-browser";
import { useListingAddress } from "../catalogue/use-listing-address";
import {
  useConnectivitySlice,
  useDialogsSlice,
  useNotificationsSlice,
  useNotifySlice,
} from "../core/app-context";
import { ErrorBoundary } from "../core/error-boundary";
import { lazyNamed, useAfterLoad, useOnceTrue, whenIdleAfterLoad } from "../core/on-demand";
import { readItem } from "../core/storage";
import { STORAGE_KEYS } from "../core/types";
import { HeroArea } from "./hero-area";
import { MobileNav } from "./mobile-nav";
import { SiteHeader } from "./site-header";
import type { TabId } from "./tabs";

// Everything the first screen does not show loads on demand, each in its own chunk.
const loadDetail = () => import("../catalogue/property-detail-modal");
const PropertyDetailModal = lazyNamed(loadDetail, "PropertyDetailModal");
// React's lazy wrapper: starting it ahead makes it hold the view, drawn at once on its first open.
type Lazy = { _init(payload: unknown): unknown; _payload: unknown };
const ContactEstimationForm = lazyNamed(
  () => import("../leads/contact-estimation-form"),
  "ContactEstimationForm",
);
const AboutSection = lazyNamed(() => import("./about-section"), "AboutSection");
const ReviewsSection = lazyNamed(() => import("./reviews-section"), "ReviewsSection");
const AdminPanel = lazyNamed(() => import("../backoffice/admin-panel"), "AdminPanel");
const SettingsModal = lazyNamed(() => import("../backoffice/settings-modal"), "SettingsModal");
const LegalModal = lazyNamed(() => import("../legal/legal-modal"), "LegalModal");
const AlertModal = lazyNamed(() => import("../leads/alert-modal"), "AlertModal");
const VisitBookingDialog = lazyNamed(() => import("../visits/visit-booking-dialog"), "VisitBookingDialog");
const InstallPrompt = lazyNamed(() => import("../legal/install-prompt"), "InstallPrompt");
// Below the fold, or shown only on events and on a first launch: once idle after the app's start.
const SiteFooter = lazyNamed(() => import("./site-footer"), "SiteFooter");
const NotificationToasts = lazyNamed(() => import("./notification-toasts"), "NotificationToasts");
const LegalConsentGate = lazyNamed(() => import("../legal/legal-consent-gate"), "LegalConsentGate");
// Only while offline; its code is fetched once idle (app/main.tsx), so it is there when the network goes.
const OfflineBanner = lazyNamed(() => import("./offline-banner"), "OfflineBanner");

const TAB_FAILED = (
  <p className="rounded-2xl border border-beige bg-white p-6 text-center text-sm text-slate-600 dark:border-slate-800 dark:bg-slate-900 dark:text-slate-300">
    Cette section n'a pas pu s'afficher. Veuillez recharger la page.
  </p>
);

/** A dialog whose code is still on its way shows nothing; one that fails to load leaves the page alone. */
function OnDemand({ children }: { children: ReactNode }) {
  return (
    <ErrorBoundary>
      <Suspense fallback={null}>{children}</Suspense>
    </ErrorBoundary>
  );
}

/** The frame of the app: the tabs, the hero, and every screen and dialog mounted once. */
export function MainLayout() {
  const { notifications } = useNotificationsSlice();
  const { addNotification } = useNotifySlice();
  const { isOffline } = useConnectivitySlice();
  const { selectedProperty, activeModal, openModal, closeModal } = useDialogsSlice();
  const [activeTab, setActiveTab] = useState<TabId>("biens");
  const [contactListing, setContactListing] = useState({ title: "", id: "" });
  // A dialog mounts the first time it opens and then stays, keeping what was typed into it.
  const detailMounted = useOnceTrue(selectedProperty !== null);
  const adminMounted = useOnceTrue(activeModal === "admin");
  const settingsMounted = useOnceTrue(activeModal === "settings");
  const legalMounted = useOnceTrue(typeof activeModal === "string" && activeModal.startsWith("legal-"));
  const alertMounted = useOnceTrue(activeModal === "alert");
  const visitMounted = useOnceTrue(activeModal === "visit");
  // The footer, the toasts, the install invitation and the consent gate wait for this: their code
  // is not asked for before the app has taken over the first paint.
  const afterLoad = useAfterLoad();
  // Those of the start were seen before; the toasts, mounted once idle, show those added since.
  const [startNotifications] = useState(() => new Set(notifications.map((item) => item.id)));
  // Lives here, not in the detail view: that one loads only once a listing is to be shown.
  const { openListing, closeListing } = useListingAddress();
  // Any non-empty marker counts as accepted; the gate itself checks again once mounted.
  const [consentPending] = useState(() => !readItem(STORAGE_KEYS.legalAccepted));

  // The detail view is the likeliest next step: fetch its code once the page is idle.
  useEffect(() => {
    // The first paint's buttons answer from now on (journeys wait for this mark).
    document.documentElement.dataset.app = "started";
    // What the visitor did on the first paint meanwhile is played again on the app's controls;
    // without that code (offline, no cache) the capture just stops, leaving them live.
    import("../first-paint-replay").then(
      (m) => m.replayFirstPaint(),
      () => window.kerluneFirstPaint?.take(),
    );
    // Through its lazy wrapper, which then holds it: a first open draws at once instead of suspending
    // a round, which React holds back for a while.
    return whenIdleAfterLoad(() => {
      try {
        (PropertyDetailModal as unknown as Lazy)._init((PropertyDetailModal as unknown as Lazy)._payload);
      } catch {}
    });
  }, []);

  // Contact and visit requests kept on the device while offline go out from here, whatever tab is shown.
  useEffect(() => {
    let stop: (() => void) | undefined;
    let stopVisits: (() => void) | undefined;
    let cancelled = false;
    const cancelIdle = whenIdleAfterLoad(() => {
      void import("../leads/outbox")
        .then((outbox) => {
          if (!cancelled) stop = outbox.startOutbox(addNotification);
        })
        .catch(() => {});
      void import("../visits/visit-requests")
        .then((visits) => {
          if (!cancelled) stopVisits = visits.startVisitOutbox(addNotification);
        })
        .catch(() => {});
    });
    return () => {
      cancelled = true;
      cancelIdle();
      stop?.();
      stopVisits?.();
    };
  }, [addNotification]);

  // Escape closes a dialog asked for even while its code is still loading; once one is drawn, the
  // dialogs' own rule (app/core/escape-rule.ts) decides.
  useEffect(() => {
    if (!activeModal) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape" && !document.querySelector('[role="dialog"]')) closeModal();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [activeModal, closeModal]);

  const changeTab = useCallback((tab: TabId) => {
    setActiveTab(tab);
    // The tab bar sits at the bottom of a long page: show the new tab from its start.
    if (typeof window.scrollTo === "function") window.scrollTo({ top: 0 });
  }, []);

  const openContact = useCallback(() => changeTab("estimation"), [changeTab]);
  const contactAboutListing = useCallback(
    (title: string, id: string) => {
      setContactListing({ title, id });
      changeTab("estimation");
    },
    [changeTab],
  );
  const openAlerts = useCallback(() => openModal("alert"), [openModal]);

  return (
    <CatalogueFilterProvider>
      <div className="flex min-h-screen flex-col bg-cream text-ink dark:bg-night dark:text-slate-100">
        {isOffline && (
          <Suspense fallback={null}>
            <OfflineBanner />
          </Suspense>
        )}
        <SiteHeader activeTab={activeTab} onTabChange={changeTab} />
        {activeTab === "biens" && <HeroArea onRequestEstimate={openContact} onCreateAlerts={openAlerts} />}

        {/* Keyed by tab so a tab shown again starts afresh. */}
        <main
          key={activeTab}
          className="mx-auto mb-28 w-full max-w-7xl flex-1 px-4 pt-6 sm:px-6 sm:pt-8 md:mb-12 lg:px-8 lg:pt-10"
        >
          <ErrorBoundary fallback={TAB_FAILED}>
            <Suspense fallback={<div className="min-h-[60vh]" />}>
              {activeTab === "biens" && <PropertyBrowser onSelectProperty={openListing} />}
              {activeTab === "estimation" && (
                <ContactEstimationForm
                  initialPropertyTitle={contactListing.title}
                  initialPropertyId={contactListing.id}
                />
              )}
              {activeTab === "apropos" && <AboutSection onOpenContact={openContact} />}
              {activeTab === "avis" && <ReviewsSection />}
            </Suspense>
          </ErrorBoundary>
        </main>

        {detailMounted && (
          <OnDemand>
            <PropertyDetailModal
              property={selectedProperty}
              onClose={closeListing}
              onOpenContact={contactAboutListing}
            />
          </OnDemand>
        )}
        {adminMounted && (
          <OnDemand>
            <AdminPanel />
          </OnDemand>
        )}
        {settingsMounted && (
          <OnDemand>
            <SettingsModal />
          </OnDemand>
        )}
        {legalMounted && (
          <OnDemand>
            <LegalModal />
          </OnDemand>
        )}
        {alertMounted && (
          <OnDemand>
            <AlertModal />
          </OnDemand>
        )}
        {visitMounted && (
          <OnDemand>
            <VisitBookingDialog onCloseListing={closeListing} onOpenContact={contactAboutListing} />
          </OnDemand>
        )}

        {afterLoad && (
          <OnDemand>
            <SiteFooter />
          </OnDemand>
        )}
        <MobileNav activeTab={activeTab} onTabChange={changeTab} />
        {afterLoad && (
          <OnDemand>
            <NotificationToasts seenBefore={startNotifications} />
          </OnDemand>
        )}
        {afterLoad && (
          <OnDemand>
            <InstallPrompt />
          </OnDemand>
        )}
        {consentPending && afterLoad && (
          <OnDemand>
            <LegalConsentGate />
          </OnDemand>
        )}
      </div>
    </CatalogueFilterProvider>
  );
}
