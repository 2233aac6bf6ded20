/*
 * Shows one listing in a dialog, starting from the record its caller passes in and continuing with
 * whatever the listing hook returns for it. The outer component decides whether the dialog is open
 * and puts an error boundary around the view, which is keyed by listing id so that its local state
 * belongs to one listing. The view turns loosely typed fields into safe strings, numbers and lists
 * before drawing them, and leaves out most blocks whose value comes back empty. It draws its top
 * first and the rest in a following render, while the loan simulator's code is fetched when that
 * panel is first opened. Closing goes through the caller, because the dialog is open exactly as
 * long as a property is set.
 */
import {
  BedDouble,
  BellRing,
  CalendarCheck,
  CheckCircle2,
  DoorOpen,
  FileDown,
  Heart,
  Leaf,
  MapPin,
  Phone,
  Ruler,
  Share2,
  ShieldCheck,
} from "lucide-react";
import { lazy, type ReactNode, Suspense, useDeferredValue, useEffect, useState } from "react";
import { townOfSlug, townPagePath } from "../../common/catalogue-address";
import { feeLine } from "../../common/fee-schedule";
import { formatPrice, formatSurface } from "../../common/format";
import { bedroomsLabel, inTown, roomsLabel } from "../../common/french-places";
import {
  coOwnershipMentions,
  EXCESSIVE_ENERGY_MENTION,
  energyCostSentence,
  energyFigure,
  isExcessiveEnergyUse,
  pricePerSquareMetre,
} from "../../common/listing-mentions";
import { estimateNotaryCosts } from "../../common/notary-costs";
import type { Property } from "../../common/property";
import { DPE_UNSTATED } from "../../common/property";
import { useCatalogueSlice, useDialogsSlice, useNotifySlice } from "../core/app-context";
import { Dialog, DialogCloseButton } from "../core/dialog";
import { ErrorBoundary } from "../core/error-boundary";
import { hapticFeedback } from "../core/haptics";
import {
  agentBrand,
  agentName,
  agentPhoneDial,
  agentPhoneDisplay,
  agentRegistrationNumber,
  DEFAULT_PROPERTY_IMAGE,
} from "../core/settings";
import { PropertyBrochurePdf } from "./brochure-pdf";
import { EnergyScale } from "./energy-scale";
import { type DetailStatus, useListingDetail } from "./listing-details";
import { NotaryEstimate } from "./notary-estimate";
import { PhoneContactBar } from "./phone-contact-bar";
import { locationLine } from "./property-card";
import { PropertyGallery } from "./property-gallery";
import { shareProperty } from "./share-property";
import { useFavorites } from "./use-favorites";
import { LISTING_GONE_MESSAGE } from "./use-listing-address";

// React's own lazy: the entry already carries it, the named-export helper would add an export to it.
const LoanSimulator = lazy(() => import("./loan-simulator").then((m) => ({ default: m.LoanSimulator })));

export interface PropertyDetailModalProps {
  /**
   * Null means closed. There is no separate open flag, so the caller opens the dialog by setting a
   * listing and closes it by setting null again.
   */
  property: Property | null;
  /**
   * Must lead the caller to set `property` back to null, otherwise the dialog stays open. The
   * dialog itself, the error fallback's button, the header's close button and the contact bar all
   * end up here.
   */
  onClose: () => void;
  /** The listing's title (for the greeting) and id (the request names its listing). */
  onOpenContact: (title: string, listingId: string) => void;
}

/**
 * Narrows a field to a number that can be calculated with or formatted. NaN and the infinities are
 * refused, and so is a numeric string: "250000" fails, so a listing with that price gets no loan
 * simulator button even though its price line is still drawn.
 */
function isNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/**
 * Makes a field of uncertain type printable, with the empty string standing for "nothing to show".
 * Callers rely on that result being falsy to drop a block. Null, undefined, booleans, objects and
 * NaN all give "", while the number 0 gives "0", which is truthy and therefore still shown.
 * Strings come back untrimmed.
 */
function text(value: unknown): string {
  return typeof value === "string" ? value : isNumber(value) ? String(value) : "";
}

/** The description's lines, each kept as the agency wrote it; blank lines only separate. */
function paragraphs(description: string): string[] {
  // Trimming serves the test alone, so a kept line keeps its indentation: "A\n \n  - B" gives "A"
  // and "  - B". The bullet pattern used when drawing the lines allows for that leading space.
  return description.split("\n").filter((line) => line.trim() !== "");
}

/** Pictures the gallery can show: text entries of `images` only, else the default picture. */
function pictures(images: unknown): string[] {
  // Anything that is not an array, a lone string included, counts as no pictures. Order is kept,
  // so ["a.jpg", "", null, "b.jpg"] becomes ["a.jpg", "b.jpg"].
  const list = Array.isArray(images)
    ? images.filter((src): src is string => typeof src === "string" && src !== "")
    : [];
  // The result holds at least one entry, so the gallery never receives an empty list from here.
  return list.length > 0 ? list : [DEFAULT_PROPERTY_IMAGE];
}

/**
 * Shared by the figure under the DPE scale and the one under the GES scale, so that the two stay
 * alike.
 */
const energyNote = "mt-3 text-sm font-semibold text-ink dark:text-slate-100";

/**
 * Shared by the header's buttons, the error fallback's button and the loan simulator toggle, so a
 * change here reaches all of them. The disabled styles matter for the PDF button, which is
 * switched off while the record is not ready or a brochure is being made.
 */
const headerButton =
  "inline-flex h-11 cursor-pointer items-center justify-center gap-2 rounded-full border border-beige bg-white px-3 text-sm font-semibold text-ink transition hover:border-brand hover:text-brand disabled:cursor-wait disabled:opacity-60 sm:h-10 dark:border-slate-700 dark:bg-slate-800 dark:text-slate-100 dark:hover:border-beige dark:hover:text-beige";

/** The detail view of one listing over the page; shows nothing while `property` is null. */
export function PropertyDetailModal({ property, onClose, onOpenContact }: PropertyDetailModalProps) {
  // Computed before the null check in the markup, because the dialog needs a label even while it
  // is closed. An empty title falls back to the generic label there.
  const title = property ? text(property.title) : "";

  // The dialog is rendered even when `property` is null, and its content is not. The boundary
  // takes the property as its reset key, so a listing that failed to draw need not block the next
  // one. Its fallback carries its own close button, since the one in the view's header is lost
  // when the view throws. Keying the view by id remounts it for another listing, which resets the
  // busy flag and folds the simulator; without the key both would carry over.
  return (
    <Dialog
      open={property !== null}
      label={title || "Fiche du bien"}
      onClose={onClose}
      overlayClassName="fixed inset-0 z-50 flex items-center justify-center bg-slate-950/70 p-2 backdrop-blur-md transition-opacity duration-300 starting:opacity-0 sm:p-4"
      panelClassName="relative flex max-h-[92vh] w-full max-w-5xl supports-[height:100dvh]:max-h-[92dvh] flex-col overflow-hidden rounded-3xl bg-white shadow-2xl ring-1 ring-black/5 dark:bg-slate-900 dark:ring-white/10"
    >
      {property && (
        <ErrorBoundary
          resetKey={property}
          fallback={
            <div className="flex flex-col items-center gap-4 p-10 text-center">
              <p className="text-slate-700 dark:text-slate-300">Cette annonce ne peut pas être affichée.</p>
              <button type="button" onClick={onClose} className={headerButton}>
                Fermer
              </button>
            </div>
          }
        >
          <DetailView key={property.id} property={property} onClose={onClose} onOpenContact={onOpenContact} />
        </ErrorBoundary>
      )}
    </Dialog>
  );
}

/** Where the description goes while the full record is not there. */
const DETAIL_NOTES: Record<Exclude<DetailStatus, "ready">, string> = {
  loading: "Chargement de la description…",
  gone: LISTING_GONE_MESSAGE,
  failed: "La description n'a pas pu être chargée. Vérifiez votre connexion puis rouvrez l'annonce.",
};

/**
 * Draws the content for a listing that is known to be there: the intersection in the parameter
 * type removes null from `property`. The prop is renamed `given` so that the name `property` can
 * go to the listing returned by the hook, which the rest of the function reads. Code added here
 * should use that one, since `given` may lack what the full record brings.
 */
function DetailView({
  property: given,
  onClose,
  onOpenContact,
}: PropertyDetailModalProps & { property: Property }) {
  const { addNotification } = useNotifySlice();
  const { openModal } = useDialogsSlice();
  const { reloadCatalogue } = useCatalogueSlice();
  // `status` tells how far the full record has come. Until it is "ready", a note is drawn above
  // the description and the PDF button stays disabled, so no brochure is made from a partial
  // record. The blocks around it already draw whatever fields `property` has.
  const { listing: property, status } = useListingDetail(given);
  const gone = status === "gone";
  // Runs after the render in which the listing turns out to be gone, not during it, because it
  // changes state outside this component. The view stays open and shows the "gone" note as an
  // alert. A new `reloadCatalogue` identity while the listing is gone would run the effect again,
  // so that function should stay stable between renders.
  useEffect(() => {
    // The card came from an older catalogue: the next one drops it.
    if (gone) void reloadCatalogue();
  }, [gone, reloadCatalogue]);
  const { isFavorite, toggleFavorite } = useFavorites();
  // The setter is handed to the brochure function, which reports its progress through it. While
  // true, the button is disabled and its label changes, so a second click cannot start another
  // brochure.
  const [busy, setBusy] = useState(false);
  // Toggled by the financing button, which is offered only for a numeric price above zero. The
  // lazy simulator is rendered only while this is true, so its code is not requested before the
  // first opening, and a failed load is caught by a boundary of its own that leaves the rest of
  // the view standing. The button's `aria-controls` is set only while open, because the element it
  // names does not exist otherwise. Folding the panel unmounts the simulator and drops its local
  // state.
  const [simulating, setSimulating] = useState(false);
  const title = text(property.title);
  // Read on each render, and drives the heart's fill, its pressed state and its label together, so
  // the three cannot disagree.
  const favourite = isFavorite(property.id);
  // Entries that print as nothing are dropped, while numbers are kept: ["Garage", "", null, 2]
  // leaves "Garage" and 2. The entries keep their original type, which is why each one goes
  // through `text` again when drawn. An empty result hides the whole section, heading included.
  const features = Array.isArray(property.features) ? property.features.filter((f) => text(f) !== "") : [];
  const description = text(property.description).replace(/[\u2028\u2029]/g, "\n");
  // Kept in a constant because it is used twice: as a line of its own, and to suppress the
  // listing's own fees text when both say the same thing.
  const fees = feeLine(property);
  // A falsy result leaves the line under the price out.
  const perSquareMetre = pricePerSquareMetre(property);
  const energyCost = energyCostSentence(property);
  // The lines serve as React keys, so they have to differ from one another. The first is drawn in
  // bold as the heading of the group, which makes their order matter; an empty list hides the
  // section.
  const coOwnership = coOwnershipMentions(property);

  // Hands the listing to the sharing helper and reacts to a single outcome. Only "copied" brings a
  // notification, since a copy to the clipboard leaves nothing visible on the page; other results
  // pass silently.
  const onShare = async () => {
    // Comes before the await, so the touch feedback does not wait for the sharing to finish.
    hapticFeedback("light");
    const result = await shareProperty({
      title,
      city: text(property.city),
      price: property.price,
      id: property.id,
    });
    if (result === "copied") {
      addNotification("Lien copié !", "Le lien du bien a été copié dans votre presse-papier.");
    }
  };

  // Used by the header's close button. The dialog receives the bare `onClose` instead, so a close
  // that starts there skips the haptic feedback.
  const close = () => {
    hapticFeedback("light");
    onClose();
  };

  // Closes this view first, then asks for the contact form. The title and id come from this
  // render's constants, so they remain valid even though `onClose` leads the caller to clear the
  // property. The id is turned into a string because the callback's signature requires one.
  const contact = () => {
    onClose();
    onOpenContact(title, String(property.id));
  };

  // Each value is a finished label, and tiles with an empty value are filtered out when drawn. A
  // numeric room count goes through the label helper, which can handle the wording for one or
  // several. A text count such as "4-5" becomes "4-5 pièces", and a missing one gives "" and loses
  // its tile. The DPE differs: when absent it takes a stated placeholder rather than an empty
  // string. Captions double as React keys and must stay unique.
  const figures: { icon: ReactNode; caption: string; value: string | null }[] = [
    {
      icon: <Ruler aria-hidden="true" />,
      caption: "Surface Habitable",
      value: text(property.surface) && formatSurface(property.surface),
    },
    {
      icon: <DoorOpen aria-hidden="true" />,
      caption: "Pièces",
      value: isNumber(property.rooms)
        ? roomsLabel(property.rooms)
        : text(property.rooms) && `${text(property.rooms)} pièces`,
    },
    {
      icon: <BedDouble aria-hidden="true" />,
      caption: "Chambres",
      value: isNumber(property.bedrooms)
        ? bedroomsLabel(property.bedrooms)
        : text(property.bedrooms) && `${text(property.bedrooms)} chambres`,
    },
    {
      icon: <Leaf aria-hidden="true" />,
      caption: "Classe DPE",
      value: text(property.dpe) ? `DPE ${text(property.dpe)}` : DPE_UNSTATED,
    },
  ];

  // The fragment's children are laid out by the dialog's flex column: the header and the phone bar
  // sit outside the scrolling area, so they stay in place while the listing scrolls between them.
  // `min-h-0` on that area lets it shrink below its content's height; without it the content would
  // push past the panel's maximum height and be cut off instead of scrolling. The gallery, title,
  // price and simulator come before `AfterTop`, so they belong to the first frame.
  return (
    <>
      {/* Not a <header>: inside the dialog it would read as a second page banner. */}
      <div className="flex shrink-0 flex-wrap items-center justify-between gap-3 border-b border-beige/70 px-4 py-3 sm:px-6 dark:border-slate-800">
        <div className="flex flex-wrap items-center gap-2">
          {text(property.category) && (
            <span className="rounded-full bg-brand px-3 py-1 text-xs font-bold tracking-wider text-cream uppercase">
              {text(property.category)}
            </span>
          )}
          {property.isExclusive === true && (
            <span className="rounded-full bg-amber-100 px-3 py-1 text-xs font-bold text-amber-900 dark:bg-amber-400/15 dark:text-amber-300">
              ★ Exclusivité {agentBrand}
            </span>
          )}
        </div>
        <div className="ml-auto flex items-center gap-2">
          <button
            type="button"
            onClick={() => toggleFavorite(property.id)}
            aria-pressed={favourite}
            aria-label={favourite ? "Retirer des favoris" : "Ajouter aux favoris"}
            title={favourite ? "Retirer des favoris" : "Ajouter aux favoris"}
            className={`${headerButton} w-11 px-0 sm:w-10`}
          >
            <Heart
              aria-hidden="true"
              className={`size-4.5 ${favourite ? "fill-rose-500 text-rose-500" : ""}`}
            />
          </button>
          <button
            type="button"
            onClick={onShare}
            aria-label="Partager"
            title="Partager l'annonce (iOS / Android)"
            className={headerButton}
          >
            <Share2 aria-hidden="true" className="size-4" />
            <span className="hidden sm:inline">Partager</span>
          </button>
          <button
            type="button"
            disabled={busy || status !== "ready"}
            onClick={() => PropertyBrochurePdf(property, { setBusy, addNotification })}
            className={headerButton}
          >
            <FileDown aria-hidden="true" className="size-4" />
            {busy ? "PDF..." : "Fiche PDF"}
          </button>
          <DialogCloseButton onClick={close} className={`${headerButton} w-11 px-0 sm:w-10`} />
        </div>
      </div>

      <div className="min-h-0 flex-1 overflow-y-auto overscroll-contain">
        <div className="space-y-6 p-4 sm:p-6">
          <div className="flex items-start gap-3 rounded-2xl border border-emerald-200 bg-emerald-50 p-4 text-sm text-emerald-950 dark:border-emerald-500/30 dark:bg-emerald-500/10 dark:text-emerald-100">
            <BellRing
              aria-hidden="true"
              className="mt-0.5 size-5 shrink-0 animate-pulse text-emerald-600 dark:text-emerald-400"
            />
            <div>
              <p className="font-semibold">Relevé quotidien des consultations</p>
              <p className="mt-0.5 text-emerald-900/80 dark:text-emerald-100/80">
                <strong>{agentName}</strong> reçoit chaque soir le relevé des consultations de ses annonces.
              </p>
            </div>
          </div>

          <PropertyGallery title={title} images={pictures(property.images)} />

          <div className="flex flex-col gap-4 lg:flex-row lg:items-start lg:justify-between">
            <div className="min-w-0">
              <p className="flex items-center gap-1.5 text-xs font-semibold tracking-wider text-brand uppercase dark:text-beige">
                <MapPin aria-hidden="true" className="size-3.5 shrink-0" />
                <TownLink property={property} />
              </p>
              <h2 className="mt-1 font-serif text-2xl font-bold text-ink sm:text-3xl dark:text-white">
                {title}
              </h2>
            </div>
            <div className="shrink-0 space-y-1 lg:max-w-sm lg:text-right">
              <p className="font-serif text-3xl font-bold text-brand dark:text-beige">
                {formatPrice(property.price)}
              </p>
              {perSquareMetre && (
                <p className="text-sm font-medium text-slate-600 dark:text-slate-400">{perSquareMetre}</p>
              )}
              {isNumber(property.netPrice) && property.netPrice !== 0 && (
                <p className="text-sm font-medium text-slate-700 dark:text-slate-300">
                  Prix Net Vendeur : {formatPrice(property.netPrice)}
                </p>
              )}
              {/* A hidden price's fees text says "Prix sur demande" too, a seller-paid one the fee line: once is enough. */}
              {text(property.feesText) &&
                text(property.feesText) !== formatPrice(property.price) &&
                text(property.feesText) !== fees && (
                  <p className="text-xs text-slate-500 dark:text-slate-400">{text(property.feesText)}</p>
                )}
              {fees && <p className="text-xs text-slate-600 dark:text-slate-300">{fees}</p>}
              <button
                type="button"
                onClick={() => openModal("legal-honoraires")}
                className="cursor-pointer text-xs font-semibold text-brand underline underline-offset-2 hover:text-brand-deep dark:text-beige dark:hover:text-white"
              >
                Barème des honoraires
              </button>
              {isNumber(property.price) && property.price > 0 && (
                <button
                  type="button"
                  onClick={() => setSimulating((open) => !open)}
                  aria-expanded={simulating}
                  aria-controls={simulating ? "loan-simulator" : undefined}
                  className={`${headerButton} mt-2 flex lg:ml-auto`}
                >
                  Simuler mon financement
                </button>
              )}
            </div>
          </div>

          {simulating && isNumber(property.price) && (
            <ErrorBoundary
              fallback={
                <p className="text-sm text-slate-700 dark:text-slate-300">
                  Le simulateur n'a pas pu être chargé. Rechargez la page pour réessayer.
                </p>
              }
            >
              <Suspense
                fallback={
                  <p className="text-sm text-slate-600 dark:text-slate-400">Chargement du simulateur…</p>
                }
              >
                {/* Without an estimate (no known department, record still loading) the simulator says the notary's costs are left out. */}
                <LoanSimulator
                  id="loan-simulator"
                  price={property.price}
                  notaryEstimate={estimateNotaryCosts(property, new Date())?.total ?? null}
                />
              </Suspense>
            </ErrorBoundary>
          )}

          <AfterTop className="grid gap-6 lg:grid-cols-[minmax(0,1fr)_300px]">
            <div className="min-w-0 space-y-6">
              <ul className="grid grid-cols-2 gap-3 sm:grid-cols-4">
                {figures
                  .filter((figure) => figure.value)
                  .map((figure) => (
                    <li
                      key={figure.caption}
                      className="flex flex-col gap-1 rounded-2xl border border-beige/80 bg-cream/60 p-3 dark:border-slate-800 dark:bg-slate-950/40"
                    >
                      <span className="text-brand [&>svg]:size-5 dark:text-beige">{figure.icon}</span>
                      <span className="text-[11px] font-semibold tracking-wide text-slate-600 uppercase dark:text-slate-400">
                        {figure.caption}
                      </span>
                      <span className="font-semibold text-ink dark:text-slate-100">{figure.value}</span>
                    </li>
                  ))}
              </ul>

              <NotaryEstimate property={property} />

              <div className="grid gap-3 sm:grid-cols-2">
                <EnergyScale
                  kind="DPE"
                  caption="Diagnostic de performance énergétique (DPE)"
                  value={property.dpe}
                >
                  {energyFigure("DPE", property.energyConsumption) && (
                    <p className={energyNote}>{energyFigure("DPE", property.energyConsumption)}</p>
                  )}
                  {isExcessiveEnergyUse(property.dpe) && (
                    <p className="mt-3 rounded-lg bg-rose-100 px-3 py-2 text-sm font-bold text-rose-900 dark:bg-rose-500/15 dark:text-rose-200">
                      {EXCESSIVE_ENERGY_MENTION}
                    </p>
                  )}
                </EnergyScale>
                <EnergyScale
                  kind="GES"
                  caption="Émissions de gaz à effet de serre (GES)"
                  value={property.ges}
                >
                  {energyFigure("GES", property.gasEmissions) && (
                    <p className={energyNote}>{energyFigure("GES", property.gasEmissions)}</p>
                  )}
                </EnergyScale>
              </div>
              {energyCost && <p className="text-sm text-slate-700 dark:text-slate-300">{energyCost}</p>}

              {coOwnership.length > 0 && (
                <section
                  aria-label="Copropriété"
                  className="rounded-2xl border border-beige/80 bg-cream/50 p-4 dark:border-slate-800 dark:bg-slate-950/40"
                >
                  <ul className="flex flex-wrap gap-x-6 gap-y-1 text-sm text-slate-700 dark:text-slate-300">
                    {coOwnership.map((line, index) => (
                      <li key={line} className={index === 0 ? "font-semibold text-ink dark:text-white" : ""}>
                        {line}
                      </li>
                    ))}
                  </ul>
                </section>
              )}

              {status !== "ready" && (
                <p
                  role={status === "loading" ? "status" : "alert"}
                  className={
                    status === "loading"
                      ? "text-sm text-slate-600 dark:text-slate-400"
                      : "rounded-2xl border border-amber-300 bg-amber-50 p-4 text-sm font-semibold text-amber-950 dark:border-amber-400/40 dark:bg-amber-400/10 dark:text-amber-100"
                  }
                >
                  {DETAIL_NOTES[status]}
                </p>
              )}

              {description && (
                <section>
                  <h3 className="font-serif text-xl font-semibold text-ink dark:text-white">
                    Description détaillée
                  </h3>
                  <div className="mt-2 text-[15px] leading-relaxed text-slate-700 dark:text-slate-300">
                    {paragraphs(description).map((line, index) => (
                      <p
                        // biome-ignore lint/suspicious/noArrayIndexKey: lines of a fixed text, never reordered
                        key={index}
                        className={/^\s*[-•·*–]/.test(line) ? "mt-0.5 pl-2" : "mt-2.5 first:mt-0"}
                      >
                        {line}
                      </p>
                    ))}
                  </div>
                </section>
              )}

              {features.length > 0 && (
                <section>
                  <h3 className="font-serif text-xl font-semibold text-ink dark:text-white">
                    Prestations & Points forts
                  </h3>
                  <ul className="mt-3 grid gap-2 sm:grid-cols-2">
                    {features.map((feature, index) => (
                      <li
                        // Labels may repeat; their place in the list is what identifies them.
                        // biome-ignore lint/suspicious/noArrayIndexKey: the list is never reordered
                        key={index}
                        className="flex items-start gap-2 text-sm text-slate-700 dark:text-slate-300"
                      >
                        <CheckCircle2
                          aria-hidden="true"
                          className="mt-0.5 size-4 shrink-0 text-emerald-600 dark:text-emerald-400"
                        />
                        {text(feature)}
                      </li>
                    ))}
                  </ul>
                </section>
              )}

              <p className="border-t border-beige/70 pt-4 text-xs text-slate-500 dark:border-slate-800 dark:text-slate-400">
                Les informations sur les risques auxquels ce bien est exposé sont disponibles sur le site
                Géorisques :{" "}
                <a
                  href="https://www.georisques.gouv.fr"
                  target="_blank"
                  rel="noopener noreferrer"
                  className="font-medium underline underline-offset-2 hover:text-brand dark:hover:text-beige"
                >
                  www.georisques.gouv.fr
                </a>
              </p>
            </div>

            <aside className="h-fit rounded-2xl bg-ink p-5 text-cream lg:sticky lg:top-0 dark:bg-slate-950 dark:ring-1 dark:ring-slate-800">
              <p className="text-xs font-semibold tracking-wider text-beige/80 uppercase">
                Votre conseillère dédiée
              </p>
              <p className="mt-1 font-serif text-xl font-bold text-white">{agentName}</p>
              <p className="mt-1 text-xs text-beige/80">
                Conseil en immobilier – {agentBrand} (RSAC {agentRegistrationNumber} Saint-Nazaire)
              </p>
              <a
                href={`tel:${agentPhoneDial}`}
                className="mt-4 flex items-center justify-center gap-2 rounded-xl bg-cream px-4 py-3 text-sm font-bold text-ink transition hover:bg-white"
              >
                <Phone aria-hidden="true" className="size-4" />
                {agentPhoneDisplay}
              </a>
              <div className="mt-4 space-y-2 border-t border-white/15 pt-4 text-sm text-beige">
                <p className="flex items-center gap-2">
                  <CalendarCheck aria-hidden="true" className="size-4 shrink-0" />
                  Visite 7j/7 sur rdv
                </p>
                <p className="flex items-center gap-2">
                  <ShieldCheck aria-hidden="true" className="size-4 shrink-0" />
                  Contact direct & sécurisé
                </p>
              </div>
              <button
                type="button"
                onClick={() => openModal("visit")}
                className="mt-4 w-full cursor-pointer rounded-xl bg-brand px-4 py-3 text-sm font-bold text-cream transition hover:bg-brand-soft"
              >
                Organiser une visite / Poser une question
              </button>
            </aside>
          </AfterTop>
        </div>
      </div>
      <PhoneContactBar onContact={contact} />
    </>
  );
}

/**
 * The view below its top (figures, estimate, energy, description, the agent's box), drawn in the
 * render after the first: a large view's first frame is its top, quickly. Until then the space
 * it will take is held, so the dialog is already at its full height and nothing moves.
 */
function AfterTop({ className, children }: { className: string; children: ReactNode }) {
  // The second argument is the value for the first render, so this gives false on mount, and React
  // then schedules a background render in which it gives true. It stays true for later updates, so
  // changes in the parent do not bring the placeholder back; a remount for another listing starts
  // over.
  const shown = useDeferredValue(true, false);
  // The children's elements have already been created by the parent, but their components do not
  // render until they are returned here, which is where the first frame saves its work. The
  // placeholder is hidden from assistive technology because it holds nothing to read.
  return shown ? (
    <div className={className}>{children}</div>
  ) : (
    <div aria-hidden="true" className="min-h-screen" />
  );
}

/** The town and postcode; the town links to its page when it is one of the agent's towns. */
function TownLink({ property }: { property: Property }) {
  // Passing the city through `text` means a missing or non-text one is looked up as a plain string
  // instead of reaching the lookup as null or an object.
  const town = townOfSlug(text(property.city));
  // A city outside the known towns keeps the same location text, just without a link, so no
  // address is built for a town that was not found.
  if (!town) return locationLine(property);
  // The visible text matches the unlinked case, and the wording about the other listings sits in
  // the title. This is an ordinary anchor without a click handler, so following it is left to the
  // browser or to code listening further up.
  return (
    <a
      href={townPagePath(town)}
      title={`Tous les biens à vendre ${inTown(town)}`}
      className="underline-offset-4 hover:underline"
    >
      {locationLine(property)}
    </a>
  );
}
