import { BadgeCheck, Check, ExternalLink, MapPin, Phone, ShieldCheck } from "lucide-react";
import { CITIES } from "../../common/property";
import {
  agentBrand,
  agentName,
  agentNetwork,
  agentPhoneDial,
  agentPhoneDisplay,
  agentPortrait,
  agentRegistrationNumber,
} from "../core/settings";
import { SOCIAL_LINKS } from "./social-links";

const FACTS = [
  { caption: "Spécialité", value: "Bord de mer & prestige" },
  { caption: "Zone", value: "Presqu'île guérandaise" },
  { caption: "Disponibilité", value: "7j/7 sur rendez-vous" },
  { caption: "Estimation", value: "Offerte sous 24h" },
];

const STORY = [
  `Je suis ${agentName}, conseillère en immobilier indépendante sous l'enseigne ${agentBrand}, membre du réseau ${agentNetwork}.`,
  "J'accompagne vendeurs et acquéreurs sur toute la presqu'île guérandaise : Le Pouliguen, La Baule, Guérande, Le Croisic, Batz-sur-Mer, Pornichet et les communes voisines, des maisons de pêcheurs aux villas face à l'océan.",
  "Mon rôle est simple : estimer votre bien au juste prix, le mettre en valeur, sélectionner des acquéreurs sérieux et vous guider, pièce après pièce, jusqu'à la signature chez le notaire.",
  "Vendre la maison où l'on a élevé ses enfants ou acheter celle où l'on prendra sa retraite n'est jamais une transaction comme les autres : ce sont des moments qui comptent dans une vie, et je les traite comme tels.",
  "Arrivée de la région lyonnaise il y a plus de dix ans, j'ai moi-même vécu ce grand changement ; je sais ce que représente une installation en bord de mer et j'aide chacun à la réussir sereinement.",
];

const GOOD_FIT = [
  "Vous souhaitez vendre au juste prix, sans brader ni surestimer votre bien.",
  "Vous cherchez une résidence principale ou secondaire sur la presqu'île.",
  "Vous préférez un interlocuteur unique, joignable 7j/7.",
  "Vous vivez loin et voulez des visites préparées et filmées pour vous.",
  "Vous attendez des conseils clairs sur les diagnostics et le financement.",
  "Vous voulez être informé à chaque étape, jusqu'à la remise des clés.",
];

const COMMITMENTS = [
  {
    title: "Transparence",
    text: "Je vous explique chaque estimation, chaque retour de visite et chaque offre reçue. Mes honoraires sont affichés et vous savez toujours où en est votre projet.",
  },
  {
    title: "Disponibilité sans faille",
    text: "Sept jours sur sept, je réponds à vos appels et à vos messages, et j'organise les visites aux horaires qui vous conviennent, soirées et week-ends compris.",
  },
  {
    title: "Expertise de terrain",
    text: "Je connais chaque quartier de la presqu'île, ses prix réels, ses écoles et ses marchés : cette connaissance fine fait la différence au moment de fixer un prix ou de négocier.",
  },
  {
    title: "Suivi post-transaction",
    text: "Mon accompagnement ne s'arrête pas chez le notaire : artisans de confiance, démarches d'installation, conseils pour louer ou revendre, je reste à vos côtés.",
  },
];

const caption = "text-xs font-bold uppercase tracking-[0.18em] text-brand dark:text-beige";
const heading = "mt-2 font-serif text-2xl font-bold text-ink sm:text-3xl dark:text-white";

export function AboutSection({ onOpenContact }: { onOpenContact: () => void }) {
  return (
    <div className="flex flex-col gap-8 sm:gap-10">
      <section
        aria-labelledby="about-profile"
        className="overflow-hidden rounded-3xl bg-brand text-white shadow-xl"
      >
        <div className="grid grid-cols-1 gap-8 p-6 sm:p-10 lg:grid-cols-[minmax(0,5fr)_minmax(0,7fr)] lg:items-center">
          <div className="flex flex-col items-center text-center">
            <div className="relative">
              <img
                src={agentPortrait}
                alt={`${agentName} Mandataire Immobilier`}
                width={176}
                height={176}
                className="h-40 w-40 rounded-full object-cover ring-4 ring-beige sm:h-44 sm:w-44"
              />
              <span className="absolute right-0 bottom-2 inline-flex translate-x-1/4 items-center gap-1 rounded-full bg-ink px-2.5 py-1 text-[11px] font-semibold whitespace-nowrap text-white shadow-lg">
                <BadgeCheck className="h-3.5 w-3.5 text-emerald-400" aria-hidden="true" />
                RSAC {agentRegistrationNumber}
              </span>
            </div>
            <h1 id="about-profile" className="mt-6 font-serif text-3xl font-bold">
              {agentName}
            </h1>
            <p className="mt-1 text-sm text-beige">Conseil &amp; Transaction Immobilière – {agentBrand}</p>
            <p className="mt-1 text-xs text-white/85">RSAC {agentRegistrationNumber} Saint-Nazaire</p>
            <div className="mt-6 flex w-full flex-col gap-3 sm:w-auto sm:flex-row">
              <a
                href={`tel:${agentPhoneDial}`}
                className="inline-flex items-center justify-center gap-2 rounded-full bg-white px-5 py-3 text-sm font-bold text-brand-deep shadow transition hover:bg-cream"
              >
                <Phone className="h-4 w-4" aria-hidden="true" />
                {agentPhoneDisplay}
              </a>
              <button
                type="button"
                onClick={onOpenContact}
                className="inline-flex items-center justify-center gap-2 rounded-full border border-white/60 px-5 py-3 text-sm font-bold text-white transition hover:bg-white/10"
              >
                <ShieldCheck className="h-4 w-4" aria-hidden="true" />
                Contact Sécurisé
              </button>
            </div>
          </div>
          <div>
            <p className="text-xs font-bold uppercase tracking-[0.18em] text-beige">
              Votre agent de confiance
            </p>
            <h2 className="mt-2 font-serif text-2xl font-bold sm:text-3xl">
              Une expertise locale, un accompagnement humain
            </h2>
            <p className="mt-4 leading-relaxed text-white/90">
              Installée au Pouliguen, je mets ma connaissance du marché de la presqu'île au service de chaque
              vente et de chaque achat. Je vous accompagne personnellement, de la première estimation jusqu'à
              la remise des clés.
            </p>
            <blockquote className="mt-5 border-l-4 border-beige pl-4 font-serif text-lg italic text-white">
              "Mon engagement : vous dire la vérité sur votre bien et défendre votre projet comme s'il
              s'agissait du mien."
            </blockquote>
            <dl className="mt-6 grid grid-cols-2 gap-3 sm:grid-cols-4">
              {FACTS.map((fact) => (
                <div key={fact.caption} className="rounded-2xl bg-black/15 p-3 ring-1 ring-white/10">
                  <dt className="text-[11px] font-semibold uppercase tracking-wider text-beige">
                    {fact.caption}
                  </dt>
                  <dd className="mt-1 text-sm font-bold leading-snug">{fact.value}</dd>
                </div>
              ))}
            </dl>
          </div>
        </div>
      </section>

      <section
        aria-labelledby="about-story"
        className="rounded-3xl border border-beige bg-white p-6 shadow-sm sm:p-10 dark:border-slate-800 dark:bg-slate-900"
      >
        <p className={caption}>Mon Histoire</p>
        <h2 id="about-story" className={heading}>
          Passionnée par la presqu'île, dédiée à vos projets
        </h2>
        <div className="mt-6 space-y-4 leading-relaxed text-stone-700 dark:text-slate-300">
          {STORY.map((paragraph, index) => (
            <p key={paragraph} className={index === 0 ? "font-bold text-ink dark:text-white" : undefined}>
              {paragraph}
            </p>
          ))}
        </div>
        <div className="mt-8 rounded-2xl border border-amber-200 bg-amber-50 p-5 sm:p-6 dark:border-amber-900/60 dark:bg-amber-950/30">
          <h3 className="font-bold text-ink dark:text-amber-100">Vous êtes au bon endroit si :</h3>
          <ul className="mt-4 grid gap-3 md:grid-cols-2">
            {GOOD_FIT.map((line) => (
              <li key={line} className="flex items-start gap-2 text-sm text-stone-800 dark:text-slate-200">
                <Check
                  className="mt-0.5 h-4 w-4 shrink-0 text-emerald-700 dark:text-emerald-400"
                  aria-hidden="true"
                />
                {line}
              </li>
            ))}
          </ul>
        </div>
        <p className="mt-8 border-t border-beige pt-6 italic text-stone-700 dark:border-slate-800 dark:text-slate-300">
          Votre projet mérite une écoute attentive et un conseil sincère : parlons-en autour d'un café, face à
          la mer.
        </p>
      </section>

      <section aria-labelledby="about-values">
        <p className={caption}>Mes Engagements</p>
        <h2 id="about-values" className={heading}>
          Les valeurs qui guident mon travail au quotidien
        </h2>
        <div className="mt-6 grid grid-cols-1 gap-4 md:grid-cols-2">
          {COMMITMENTS.map((item) => (
            <article
              key={item.title}
              className="rounded-2xl border border-beige bg-white p-6 shadow-sm dark:border-slate-800 dark:bg-slate-900"
            >
              <span
                aria-hidden="true"
                className="flex h-9 w-9 items-center justify-center rounded-lg bg-beige text-brand-deep dark:bg-slate-800 dark:text-beige"
              >
                ◆
              </span>
              <h3 className="mt-4 text-lg font-bold text-ink dark:text-white">{item.title}</h3>
              <p className="mt-2 text-sm leading-relaxed text-stone-700 dark:text-slate-300">{item.text}</p>
            </article>
          ))}
        </div>
      </section>

      <section
        aria-labelledby="about-areas"
        className="rounded-3xl border border-beige bg-white p-6 shadow-sm sm:p-10 dark:border-slate-800 dark:bg-slate-900"
      >
        <div className="flex flex-col gap-3 sm:flex-row sm:items-end sm:justify-between">
          <div>
            <p className={caption}>Périmètre d'action</p>
            <h2 id="about-areas" className={heading}>
              Zones d'intervention sur la Presqu'île &amp; communes environnantes
            </h2>
          </div>
          <span className="shrink-0 self-start rounded-full bg-brand px-3 py-1 text-xs font-bold whitespace-nowrap text-white sm:self-auto">
            {CITIES.length} Communes couvertes
          </span>
        </div>
        <ul className="mt-6 grid grid-cols-2 gap-2 sm:grid-cols-3 md:grid-cols-6">
          {CITIES.map((city) => (
            <li
              key={city}
              className="flex items-center gap-1.5 rounded-xl bg-cream px-3 py-2 text-sm font-medium text-ink dark:bg-slate-800 dark:text-slate-100"
            >
              <MapPin className="h-4 w-4 shrink-0 text-brand dark:text-beige" aria-hidden="true" />
              <span className="min-w-0 leading-tight">{city}</span>
            </li>
          ))}
        </ul>
      </section>

      <section
        aria-labelledby="about-social"
        className="rounded-3xl bg-ink p-6 text-white sm:p-10 dark:bg-slate-900"
      >
        <h2 id="about-social" className="font-serif text-2xl font-bold sm:text-3xl">
          Suivez {agentName} sur les réseaux
        </h2>
        <p className="mt-2 text-sm text-stone-300">
          Retrouvez mes dernières nouveautés immobilières, conseils et coulisses en direct du Pouliguen et de
          La Baule.
        </p>
        <ul className="mt-6 grid grid-cols-1 gap-3 sm:grid-cols-2 lg:grid-cols-4">
          {SOCIAL_LINKS.map((link) => (
            <li key={link.network}>
              <a
                href={link.url}
                target="_blank"
                rel="noopener noreferrer"
                className="flex items-center justify-between gap-3 rounded-2xl bg-white/5 p-4 ring-1 ring-white/10 transition hover:bg-white/10"
              >
                <span className="min-w-0">
                  <span className="block font-bold">{link.network}</span>
                  <span className="block truncate text-xs text-stone-300">{link.label}</span>
                </span>
                <ExternalLink className="h-4 w-4 shrink-0 text-stone-300" aria-hidden="true" />
              </a>
            </li>
          ))}
        </ul>
      </section>
    </div>
  );
}
