import type { ReactNode } from "react";
import { defaultPayerText, scheduleRows, validFromText, vatFootnote } from "../../common/fee-schedule";
import { agentBrand, agentName, agentPhoneDisplay, agentSiret, HOSTED_AUTH_CONFIG } from "../core/settings";
import type { LegalModalId } from "../core/types";
import {
  agentRegistryTown,
  consumerMediationUrl,
  dataProtectionAuthorityUrl,
  siteHostLine,
  siteHostUrl,
} from "./legal-settings";
import { DEVICE_STORAGE, SITE_COOKIES } from "./site-storage";

/** An outside address, shown without its scheme, opened with neither opener nor referrer. */
function OutsideLink({ href }: { href: string }) {
  return (
    <a
      href={href}
      target="_blank"
      rel="noopener noreferrer"
      className="font-medium text-brand underline underline-offset-2 dark:text-beige"
    >
      {href.replace(/^[a-z][a-z0-9+.-]*:\/\//i, "")}
    </a>
  );
}

function PageHeading({
  children,
  updated = true,
  month = "Avril 2026",
}: {
  children: ReactNode;
  updated?: boolean;
  month?: string;
}) {
  return (
    <div>
      <h3 className="font-serif text-2xl font-bold text-ink dark:text-white">{children}</h3>
      {updated && (
        <p className="mt-1 text-xs text-stone-600 dark:text-slate-400">Dernière mise à jour : {month}</p>
      )}
    </div>
  );
}

function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="space-y-2 border-t border-beige pt-5 dark:border-slate-800">
      <h4 className="text-base font-bold text-ink dark:text-white">{title}</h4>
      {children}
    </section>
  );
}

const bullets = "list-disc space-y-1 pl-5";

function FeeSchedule() {
  return (
    <>
      <div>
        <h3 className="font-serif text-2xl font-bold text-ink dark:text-white">Honoraires — {agentBrand}</h3>
        <p className="mt-1 font-semibold text-brand dark:text-beige">
          Honoraires – Transaction (habitation, appartement, terrain)
        </p>
      </div>
      <p>
        Sauf mention contraire dans l'annonce, {defaultPayerText()} et sont calculés sur le prix net vendeur.
        Barème en vigueur depuis le {validFromText()}.
      </p>
      <div className="overflow-hidden rounded-xl border border-beige dark:border-slate-700">
        <table className="w-full text-left text-sm">
          <thead className="bg-cream text-ink dark:bg-slate-800 dark:text-white">
            <tr>
              <th scope="col" className="px-4 py-2.5 font-bold">
                Prix net vendeur
              </th>
              <th scope="col" className="px-4 py-2.5 font-bold">
                Honoraires T.T.C.*
              </th>
            </tr>
          </thead>
          <tbody className="divide-y divide-beige dark:divide-slate-700">
            {scheduleRows().map(([range, fee]) => (
              <tr key={range}>
                <td className="px-4 py-2.5">{range}</td>
                <td className="px-4 py-2.5 font-semibold">{fee}</td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
      <p className="text-xs italic">{vatFootnote()}</p>
      <Section title="Affichage des prix">
        <p>
          Les prix affichés dans nos annonces incluent les honoraires à la charge de l'acquéreur, afin que le
          prix d'achat total se lise clairement.
        </p>
      </Section>
      <Section title="Délégation de mandat">
        <p>
          Lorsqu'un confrère nous délègue un mandat, le barème d'honoraires applicable est celui du titulaire
          du mandat ; l'annonce le précise.
        </p>
      </Section>
      <div className="rounded-xl border border-amber-200 bg-amber-50 p-4 dark:border-amber-900/60 dark:bg-amber-950/30">
        <h4 className="font-bold text-ink dark:text-amber-100">Informations complémentaires</h4>
        <p className="mt-1">
          Pour toute question sur nos honoraires ou sur les conditions d'un mandat, {agentName} vous répond
          volontiers.
        </p>
        <p className="mt-2">
          • Tél : <strong>{agentPhoneDisplay}</strong>
        </p>
        <p>
          • Contact : <strong>Formulaire de contact sécurisé du site</strong>
        </p>
      </div>
    </>
  );
}

function LegalNotice() {
  return (
    <>
      <PageHeading>Mentions légales</PageHeading>
      <Section title="Éditeur du site">
        <p>
          Le présent site est édité par {agentName}, conseillère en immobilier indépendante exerçant sous
          l'enseigne {agentBrand}, immatriculée au RSAC de {agentRegistryTown}.
        </p>
        <div className="space-y-1 rounded-xl bg-stone-100 p-4 text-sm dark:bg-slate-800">
          <p>
            <strong>Secteur :</strong> Le Pouliguen &amp; Presqu'île Guérandaise
          </p>
          <p>
            <strong>Téléphone :</strong> {agentPhoneDisplay}
          </p>
          <p>
            <strong>Contact :</strong> Via le formulaire de contact sécurisé du site
          </p>
          <p>
            <strong>SIRET :</strong> {agentSiret}
          </p>
          <p>
            <strong>Inscrit au RSAC de {agentRegistryTown}</strong>
          </p>
        </div>
      </Section>
      <Section title="Activité & Réglementation">
        <p>
          {agentName} exerce l'activité d'agent commercial en immobilier sous l'enseigne {agentBrand}, dans le
          cadre de la loi n°70-9 du 2 janvier 1970 et du décret n°72-678 du 20 juillet 1972.
        </p>
      </Section>
      <Section title="Hébergement">
        <p>{siteHostLine}</p>
        <p>
          <strong>Site :</strong> <OutsideLink href={siteHostUrl} />
        </p>
      </Section>
      <Section title="Propriété intellectuelle">
        <p>
          L'ensemble des éléments du site (textes, photographies, graphismes, logo) est la propriété exclusive
          de {agentName} ; toute reproduction, représentation ou utilisation sans accord écrit préalable est
          interdite.
        </p>
      </Section>
      <Section title="Responsabilité">
        <p>
          Les informations du site sont fournies à titre indicatif et n'engagent pas la responsabilité de{" "}
          {agentName} en cas d'erreur ou d'omission ; les prix sont indicatifs et susceptibles d'évoluer.
        </p>
      </Section>
      <Section title="Médiation de la consommation">
        <p>
          En cas de litige non résolu à l'amiable, vous pouvez recourir gratuitement à un médiateur de la
          consommation agréé, dont les coordonnées figurent sur le site{" "}
          <OutsideLink href={consumerMediationUrl} />.
        </p>
      </Section>
    </>
  );
}

const CGU_ARTICLES = [
  {
    title: "Article 1 — Objet",
    text: `Les présentes conditions régissent l'accès et l'utilisation du site de ${agentName}, conseillère immobilière sur la presqu'île guérandaise. La navigation sur le site vaut acceptation sans réserve de ces conditions.`,
  },
  {
    title: "Article 2 — Service d'annonces immobilières",
    text: "Les annonces sont fournies à titre informatif. Les prix et descriptions relèvent de la responsabilité de l'agent et peuvent évoluer sans préavis ; l'agent veille à les tenir aussi exacts et à jour que possible.",
  },
  {
    title: "Article 3 — Responsabilité",
    text: "L'agent ne saurait être tenu responsable des interruptions du site, des erreurs ou inexactitudes des annonces, ni des dommages directs ou indirects résultant de l'utilisation du site.",
  },
  {
    title: "Article 4 — Propriété intellectuelle",
    text: "L'ensemble des contenus (textes, photos, logo, design) est la propriété de l'agent ; toute reproduction sans autorisation écrite est interdite.",
  },
  {
    title: "Article 5 — Données personnelles",
    text: "Le traitement des données personnelles est décrit dans la politique de protection des données accessible depuis le pied de page.",
  },
  {
    title: "Article 6 — Droit applicable",
    text: "Les présentes conditions sont soumises au droit français ; tout litige non résolu à l'amiable relève des tribunaux français compétents.",
  },
];

function TermsOfUse() {
  return (
    <>
      <PageHeading>Conditions générales d'utilisation</PageHeading>
      {CGU_ARTICLES.map((article) => (
        <Section key={article.title} title={article.title}>
          <p>{article.text}</p>
        </Section>
      ))}
    </>
  );
}

function PrivacyPolicy() {
  return (
    <>
      <PageHeading>Protection des données personnelles</PageHeading>
      <Section title="Responsable du traitement">
        <p>
          Le responsable du traitement est {agentName}, conseillère en immobilier, {agentBrand}, Le Pouliguen,
          joignable via le formulaire de contact sécurisé du site.
        </p>
      </Section>
      <Section title="Données collectées">
        <p>Dans le cadre de nos échanges, nous pouvons collecter les données suivantes :</p>
        <ul className={bullets}>
          <li>Nom et prénom</li>
          <li>Adresse email</li>
          <li>Numéro de téléphone</li>
          <li>Message et informations relatives à votre projet immobilier</li>
        </ul>
      </Section>
      <Section title="Finalités du traitement">
        <p>Ces données sont collectées uniquement pour :</p>
        <ul className={bullets}>
          <li>Répondre à vos demandes de contact, de visite ou d'estimation</li>
          <li>Vous proposer des biens correspondant à votre recherche</li>
          <li>Exécuter un mandat immobilier</li>
        </ul>
      </Section>
      <Section title="Durée de conservation">
        <p>
          Les données sont conservées pendant 3 ans à compter de leur collecte, sauf obligation légale
          contraire.
        </p>
      </Section>
      <Section title="Vos droits">
        <p>
          Conformément au RGPD (UE 2016/679), vous disposez d'un droit d'accès, de rectification,
          d'effacement, d'opposition, de limitation et de portabilité de vos données, que vous pouvez exercer
          via le formulaire de contact sécurisé du site.
        </p>
        <p className="rounded-xl bg-stone-100 p-3 text-sm dark:bg-slate-800">
          En cas de réclamation restée sans réponse, vous pouvez saisir la CNIL :{" "}
          <OutsideLink href={dataProtectionAuthorityUrl} />
        </p>
      </Section>
      <Section title="Sécurité">
        <p>
          {agentName} s'engage à prendre toutes les mesures techniques et organisationnelles appropriées pour
          protéger vos données contre tout accès non autorisé, perte ou divulgation.
        </p>
      </Section>
    </>
  );
}

function CookiePolicy() {
  return (
    <>
      <PageHeading month="Décembre 2026">Gestion des cookies</PageHeading>
      <Section title="Qu'est-ce qu'un cookie ?">
        <p>
          Un cookie est un petit fichier texte déposé sur votre appareil par un site, qui le relit à vos
          visites suivantes. Le stockage local du navigateur joue un rôle voisin : il garde des informations
          sur votre appareil.
        </p>
      </Section>
      <Section title="Cookies utilisés sur ce site">
        <p>
          Ce site ne dépose aucun cookie tant que vous ne vous connectez pas. Il n'en pose que deux,
          strictement nécessaires à une connexion, qui ne servent à rien d'autre :
        </p>
        <ul className={bullets} aria-label="Cookies du site">
          {SITE_COOKIES.map((cookie) => (
            <li key={cookie.name}>
              <code className="font-mono font-semibold">{cookie.name}</code> : {cookie.purpose}
            </li>
          ))}
        </ul>
      </Section>
      <Section title="Informations gardées sur votre appareil">
        <p>
          L'application garde dans le stockage de votre navigateur les informations suivantes, pour
          fonctionner et se souvenir de vos choix ; elles restent sur votre appareil, sauf vos favoris et
          alertes, copiés avec votre compte lorsque vous y êtes connecté :
        </p>
        <ul className={bullets} aria-label="Stockage de l'appareil">
          {DEVICE_STORAGE.map((item) => (
            <li key={item.key}>
              <code className="font-mono font-semibold">{item.key}</code> : {item.purpose}
            </li>
          ))}
        </ul>
        <p>
          Le navigateur garde aussi les fichiers de l'application et les photos des annonces déjà vues, pour
          qu'elle s'ouvre hors connexion ; ils ne contiennent aucune information sur vous.
        </p>
        {HOSTED_AUTH_CONFIG && (
          <p>
            Lorsque vous vous connectez à votre compte, le service d'authentification Firebase (Google) garde
            votre connexion dans le stockage de votre navigateur.
          </p>
        )}
        <p>Vous pouvez effacer ces informations à tout moment depuis les réglages de votre navigateur.</p>
      </Section>
      <Section title="Mesure d'audience">
        <p>
          Ce site ne mesure pas son audience : aucun cookie ni traceur de mesure d'audience, de publicité ou
          de réseau social n'est déposé. Le serveur compte seulement les consultations de chaque annonce, sans
          cookie et sans identifiant de votre appareil, pour le tableau de bord de l'agent.
        </p>
      </Section>
    </>
  );
}

export const LEGAL_PAGES: Record<LegalModalId, { title: string; Body: () => ReactNode }> = {
  "legal-honoraires": { title: "Barème des Honoraires", Body: FeeSchedule },
  "legal-mentions": { title: "Mentions Légales", Body: LegalNotice },
  "legal-cgu": { title: "Conditions Générales d'Utilisation", Body: TermsOfUse },
  "legal-privacy": { title: "Protection des Données (RGPD)", Body: PrivacyPolicy },
  "legal-cookies": { title: "Gestion des Cookies", Body: CookiePolicy },
};
