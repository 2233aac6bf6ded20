import { Scale } from "lucide-react";
import { useId } from "react";
import type { Locale } from "../../common/i18n/catalogue";
import { useDialogsSlice } from "../core/app-context";
import { Dialog, DialogCloseButton } from "../core/dialog";
import type { LegalModalId } from "../core/types";
import { LEGAL_PAGES, useLegalMessages } from "./legal-pages";

/** The legal pages, in French until the site offers a language choice. */
export function LegalModal({ locale = "fr" }: { locale?: Locale }) {
  const { activeModal, closeModal } = useDialogsSlice();
  const titleId = useId();
  const tr = useLegalMessages(locale);

  // Shown once the language's texts are in (their chunk loads with the first page opened).
  const open = typeof activeModal === "string" && activeModal.startsWith("legal-") && tr !== undefined;
  // An unknown "legal-…" identifier still shows the frame, with an empty title and body.
  const page = open ? LEGAL_PAGES[activeModal as LegalModalId] : undefined;
  const title = page && tr ? tr.t(page.title) : "";

  return (
    <Dialog
      open={open}
      labelledBy={title ? titleId : undefined}
      label={title ? undefined : tr?.t("legal.dialog.label")}
      onClose={closeModal}
      overlayClassName="fixed inset-0 z-50 flex items-center justify-center bg-slate-950/70 p-3 backdrop-blur-sm sm:p-6"
      panelClassName="relative flex max-h-[90vh] w-full max-w-3xl flex-col overflow-hidden rounded-3xl bg-white shadow-2xl dark:bg-slate-900"
    >
      <div className="flex items-center gap-3 border-b border-beige px-5 py-4 dark:border-slate-800">
        <span className="flex h-9 w-9 shrink-0 items-center justify-center rounded-xl bg-brand text-white">
          <Scale className="h-5 w-5" aria-hidden="true" />
        </span>
        <h2 id={titleId} className="min-w-0 flex-1 truncate text-lg font-bold text-ink dark:text-white">
          {title}
        </h2>
        <DialogCloseButton onClick={closeModal} label={tr?.t("legal.dialog.closeWindow") ?? ""} />
      </div>
      <div
        // biome-ignore lint/a11y/noNoninteractiveTabindex: the page scrolls on its own and must be reachable by keyboard
        tabIndex={0}
        className="min-h-0 flex-1 space-y-5 overflow-y-auto px-5 py-6 text-sm leading-relaxed text-stone-700 sm:px-8 dark:text-slate-300"
      >
        {page && tr && <page.Body tr={tr} />}
      </div>
      <div className="flex justify-end border-t border-beige px-5 py-3 dark:border-slate-800">
        <button
          type="button"
          onClick={() => closeModal()}
          className="rounded-full bg-brand px-6 py-2.5 text-sm font-bold text-white transition hover:bg-brand-deep"
        >
          {tr?.t("legal.dialog.close")}
        </button>
      </div>
    </Dialog>
  );
}
