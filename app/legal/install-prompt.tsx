import { CircleCheck, EllipsisVertical, Share, SquarePlus, X } from "lucide-react";
import { type ReactNode, useEffect, useId, useRef, useState } from "react";
import { Dialog, DialogCloseButton } from "../core/dialog";
import { hapticFeedback } from "../core/haptics";
import { agentBrand } from "../core/settings";
import { readItem, writeItem } from "../core/storage";
import { STORAGE_KEYS } from "../core/types";
import { isAppleMobileDevice, runsInstalled } from "./device";
import { type InstallOfferEvent, onInstallOffer } from "./install-offer";

export const QUIET_PERIOD_MS = 7 * 24 * 60 * 60 * 1000;
export const APPLE_BANNER_DELAY_MS = 3000;

export type { InstallOfferEvent } from "./install-offer";

function dismissedRecently(now: number): boolean {
  const raw = readItem(STORAGE_KEYS.installDismissed);
  if (raw === null || raw.trim() === "") return false;
  const at = Number(raw);
  // Unreadable values do not silence the invitation.
  return Number.isFinite(at) && now - at < QUIET_PERIOD_MS;
}

function Monogram({ className }: { className: string }) {
  return (
    <span aria-hidden="true" className={`flex shrink-0 items-center justify-center font-bold ${className}`}>
      KL
    </span>
  );
}

function Steps({ title, children }: { title: string; children: ReactNode[] }) {
  const titleId = useId();
  return (
    <div className="rounded-2xl bg-cream p-4 text-sm text-ink dark:bg-slate-800 dark:text-slate-100">
      <p id={titleId} className="font-bold">
        {title}
      </p>
      <ol className="mt-3 space-y-3" aria-labelledby={titleId}>
        {children.map((step, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the steps are fixed and never reordered
          <li key={index} className="flex items-start gap-3">
            <span className="flex h-6 w-6 shrink-0 items-center justify-center rounded-full bg-brand text-xs font-bold text-white">
              {index + 1}
            </span>
            {step}
          </li>
        ))}
      </ol>
    </div>
  );
}

const icon = "inline h-4 w-4 align-text-bottom";

function AppleSteps() {
  return (
    <Steps title="Pour installer sur votre iPhone / iPad (Safari) :">
      <span>
        Touchez l'icône de partage <Share className={icon} aria-label="Partager" role="img" /> dans la barre
        Safari.
      </span>
      <span>
        Faites défiler et sélectionnez{" "}
        <SquarePlus className={icon} aria-label="Ajouter à l'écran d'accueil" role="img" />{" "}
        <strong>« Sur l'écran d'accueil »</strong>.
      </span>
      <span>
        Touchez <strong>« Ajouter »</strong> en haut à droite.
      </span>
    </Steps>
  );
}

function AndroidSteps() {
  return (
    <Steps title="Pour installer sur votre téléphone Android (Chrome) :">
      <span>
        Touchez le menu <EllipsisVertical className={icon} aria-label="Menu" role="img" /> en haut à droite de
        Chrome.
      </span>
      <span>
        Sélectionnez <strong>« Installer l'application »</strong> ou{" "}
        <strong>« Ajouter à l'écran d'accueil »</strong>.
      </span>
      <span>
        Touchez <strong>« Installer »</strong> pour confirmer.
      </span>
    </Steps>
  );
}

export function InstallPrompt(_props: Record<string, never>) {
  const [installed, setInstalled] = useState(false);
  const [bannerVisible, setBannerVisible] = useState(false);
  const [sheetVisible, setSheetVisible] = useState(false);
  const offer = useRef<InstallOfferEvent | null>(null);
  const [apple] = useState(isAppleMobileDevice);
  const sheetTitleId = useId();

  useEffect(() => {
    if (runsInstalled()) {
      setInstalled(true);
      return;
    }
    if (dismissedRecently(Date.now())) return;
    const stopListening = onInstallOffer((event) => {
      offer.current = event;
      setBannerVisible(true);
    });
    const timer = apple ? setTimeout(() => setBannerVisible(true), APPLE_BANNER_DELAY_MS) : undefined;
    return () => {
      stopListening();
      if (timer) clearTimeout(timer);
    };
  }, [apple]);

  const install = async () => {
    hapticFeedback("medium");
    const held = offer.current;
    if (apple || !held) {
      setSheetVisible(true);
      return;
    }
    // An offer can be used once; a later tap falls back to the instructions.
    offer.current = null;
    try {
      await held.prompt();
      const choice = await held.userChoice;
      if (choice.outcome === "accepted") setBannerVisible(false);
    } catch {
      setSheetVisible(true);
    }
  };

  const dismiss = () => {
    setBannerVisible(false);
    setSheetVisible(false);
    writeItem(STORAGE_KEYS.installDismissed, String(Date.now()));
  };

  if (installed || (!bannerVisible && !sheetVisible)) return null;

  return (
    <>
      {bannerVisible && !sheetVisible && (
        <aside
          aria-label="Installer l'application"
          className="fixed inset-x-3 bottom-24 z-40 flex items-center gap-3 rounded-2xl bg-brand p-3 text-white shadow-2xl transition duration-500 starting:translate-y-24 starting:opacity-0 md:inset-x-auto md:right-6 md:bottom-6 md:w-96"
        >
          <Monogram className="h-11 w-11 rounded-xl bg-white text-lg text-brand" />
          <div className="min-w-0 flex-1">
            <p className="truncate text-sm font-bold">Installer {agentBrand}</p>
            <p className="text-xs leading-tight text-white/85">
              {apple ? "Application iPhone & iPad" : "Application mobile Android"}
            </p>
          </div>
          <button
            type="button"
            onClick={install}
            className="shrink-0 rounded-full bg-white px-3.5 py-2 text-sm font-bold text-brand-deep shadow transition hover:bg-cream"
          >
            Installer
          </button>
          <button
            type="button"
            onClick={dismiss}
            aria-label="Fermer"
            className="shrink-0 rounded-full p-1.5 text-white/85 transition hover:bg-white/15 hover:text-white"
          >
            <X className="h-5 w-5" aria-hidden="true" />
          </button>
        </aside>
      )}
      <Dialog
        open={sheetVisible}
        labelledBy={sheetTitleId}
        onClose={dismiss}
        closeOnBackdrop={false}
        overlayClassName="fixed inset-0 z-50 flex items-end justify-center bg-slate-950/70 backdrop-blur-sm sm:items-center sm:p-6"
        panelClassName="relative w-full max-w-md rounded-t-3xl bg-white p-6 shadow-2xl sm:rounded-3xl dark:bg-slate-900"
      >
        <div className="flex items-start gap-3">
          <Monogram className="h-12 w-12 rounded-2xl bg-brand text-lg text-white" />
          <div className="min-w-0 flex-1">
            <h2 id={sheetTitleId} className="text-lg font-bold text-ink dark:text-white">
              Installation sur iOS &amp; Android
            </h2>
            <p className="text-sm text-stone-600 dark:text-slate-400">Accès direct 1-clic et hors-ligne</p>
          </div>
          <DialogCloseButton onClick={dismiss} />
        </div>
        {/* Both ways are given; the device's own comes first. */}
        <div className="mt-5 flex flex-col gap-3">
          {apple
            ? [<AppleSteps key="apple" />, <AndroidSteps key="android" />]
            : [<AndroidSteps key="android" />, <AppleSteps key="apple" />]}
        </div>
        <button
          type="button"
          onClick={dismiss}
          className="mt-5 flex w-full items-center justify-center gap-2 rounded-full bg-brand px-5 py-3 text-sm font-bold text-white transition hover:bg-brand-deep"
        >
          <CircleCheck className="h-5 w-5" aria-hidden="true" />
          J'ai compris
        </button>
      </Dialog>
    </>
  );
}
