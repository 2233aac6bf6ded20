import type { ReactNode } from "react";
import { FEE_SCHEDULE, type FeeBracket, validFromText } from "../../common/fee-schedule";
import type { Locale } from "../../common/i18n/catalogue";
import { type LegalKey, type LegalMessages, legalCatalogue } from "../../common/i18n/legal";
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
import { type Translator, useCatalogue } from "./use-catalogue";

type Tr = Translator<LegalMessages>;

/** The legal pages' texts in a language; undefined while its chunk loads. */
export const useLegalMessages = (locale: Locale) => useCatalogue(legalCatalogue, locale);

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

/** "Avril 2026" / "April 2026", from "2026-04". */
function monthText(month: string, locale: Locale): string {
  const text = new Intl.DateTimeFormat(locale === "fr" ? "fr-FR" : "en-GB", {
    month: "long",
    year: "numeric",
    timeZone: "UTC",
  }).format(new Date(`${month}-01T00:00:00Z`));
  return text.charAt(0).toUpperCase() + text.slice(1);
}

function PageHeading({
  tr,
  heading,
  values,
  month = "2026-04",
}: {
  tr: Tr;
  heading: LegalKey;
  values?: Record<string, string>;
  month?: string | null;
}) {
  const prevails = tr.t("legal.prevails");
  return (
    <div>
      <h3 className="font-serif text-2xl font-bold text-ink dark:text-white">{tr.t(heading, values)}</h3>
      {month && (
        <p className="mt-1 text-xs text-stone-600 dark:text-slate-400">
          {tr.t("legal.updated", { month: monthText(month, tr.locale) })}
        </p>
      )}
      {prevails && (
        <p className="mt-3 rounded-xl bg-stone-100 p-3 text-sm font-medium dark:bg-slate-800">{prevails}</p>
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

/** The schedule's table rows, from the same data the listings' fee checks read. */
function feeRows(tr: Tr): [string, string][] {
  let from: number | null = null;
  return FEE_SCHEDULE.brackets.map(({ upToNet, fee }: FeeBracket) => {
    const range =
      upToNet !== null
        ? from === null
          ? tr.t("legal.fees.upTo", { upTo: { price: upToNet } })
          : tr.t("legal.fees.between", { from: { price: from }, upTo: { price: upToNet } })
        : tr.t("legal.fees.above", { from: { price: from ?? 0 } });
    from = upToNet;
    const charge =
      fee.kind === "flat"
        ? tr.t("legal.fees.flat", { amount: { price: fee.amount } })
        : tr.t("legal.fees.rate", { rate: { percent: fee.rate } });
    return [range, charge];
  });
}

function validFrom(locale: Locale): string {
  if (locale === "fr") return validFromText();
  return new Intl.DateTimeFormat("en-GB", {
    day: "numeric",
    month: "long",
    year: "numeric",
    timeZone: "UTC",
  }).format(new Date(`${FEE_SCHEDULE.validFrom}T00:00:00Z`));
}

function FeeSchedule({ tr }: { tr: Tr }) {
  const payer = FEE_SCHEDULE.defaultPayer === "vendeur" ? "legal.fees.payerSeller" : "legal.fees.payerBuyer";
  return (
    <>
      <div>
        <PageHeading tr={tr} heading="legal.fees.heading" values={{ agentBrand }} month={null} />
        <p className="mt-1 font-semibold text-brand dark:text-beige">{tr.t("legal.fees.subheading")}</p>
      </div>
      <p>{tr.t("legal.fees.intro", { payer: tr.t(payer), validFrom: validFrom(tr.locale) })}</p>
      <div className="overflow-hidden rounded-xl border border-beige dark:border-slate-700">
        <table className="w-full text-left text-sm">
          <thead className="bg-cream text-ink dark:bg-slate-800 dark:text-white">
            <tr>
              <th scope="col" className="px-4 py-2.5 font-bold">
                {tr.t("legal.fees.netPrice")}
              </th>
              <th scope="col" className="px-4 py-2.5 font-bold">
                {tr.t("legal.fees.feesColumn")}
              </th>
            </tr>
          </thead>
          <tbody className="divide-y divide-beige dark:divide-slate-700">
            {feeRows(tr).map(([range, fee]) => (
              <tr key={range}>
                <td className="px-4 py-2.5">{range}</td>
                <td className="px-4 py-2.5 font-semibold">{fee}</td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
      <p className="text-xs italic">{tr.t("legal.fees.vat", { vat: { percent: FEE_SCHEDULE.vatRate } })}</p>
      <Section title={tr.t("legal.fees.pricesTitle")}>
        <p>{tr.t("legal.fees.prices")}</p>
      </Section>
      <Section title={tr.t("legal.fees.delegationTitle")}>
        <p>{tr.t("legal.fees.delegation")}</p>
      </Section>
      <div className="rounded-xl border border-amber-200 bg-amber-50 p-4 dark:border-amber-900/60 dark:bg-amber-950/30">
        <h4 className="font-bold text-ink dark:text-amber-100">{tr.t("legal.fees.moreTitle")}</h4>
        <p className="mt-1">{tr.t("legal.fees.more", { agentName })}</p>
        <p className="mt-2">{tr.rich("legal.fees.phone", { phone: <strong>{agentPhoneDisplay}</strong> })}</p>
        <p>{tr.rich("legal.fees.contact", { form: <strong>{tr.t("legal.fees.contactForm")}</strong> })}</p>
      </div>
    </>
  );
}

function Labelled({ label, children }: { label: string; children: ReactNode }) {
  return (
    <p>
      <strong>{label}</strong> {children}
    </p>
  );
}

function LegalNotice({ tr }: { tr: Tr }) {
  return (
    <>
      <PageHeading tr={tr} heading="legal.notice.heading" />
      <Section title={tr.t("legal.notice.publisherTitle")}>
        <p>{tr.t("legal.notice.publisher", { agentName, agentBrand, registryTown: agentRegistryTown })}</p>
        <div className="space-y-1 rounded-xl bg-stone-100 p-4 text-sm dark:bg-slate-800">
          <Labelled label={tr.t("legal.notice.areaLabel")}>{tr.t("legal.notice.area")}</Labelled>
          <Labelled label={tr.t("legal.notice.phoneLabel")}>{agentPhoneDisplay}</Labelled>
          <Labelled label={tr.t("legal.notice.contactLabel")}>{tr.t("legal.notice.contact")}</Labelled>
          <Labelled label={tr.t("legal.notice.siretLabel")}>{agentSiret}</Labelled>
          <p>
            <strong>{tr.t("legal.notice.registry", { registryTown: agentRegistryTown })}</strong>
          </p>
        </div>
      </Section>
      <Section title={tr.t("legal.notice.activityTitle")}>
        <p>{tr.t("legal.notice.activity", { agentName, agentBrand })}</p>
      </Section>
      <Section title={tr.t("legal.notice.hostTitle")}>
        <p>{tr.t("legal.notice.host", { host: siteHostLine })}</p>
        <Labelled label={tr.t("legal.notice.hostSite")}>
          <OutsideLink href={siteHostUrl} />
        </Labelled>
      </Section>
      <Section title={tr.t("legal.notice.ipTitle")}>
        <p>{tr.t("legal.notice.ip", { agentName })}</p>
      </Section>
      <Section title={tr.t("legal.notice.liabilityTitle")}>
        <p>{tr.t("legal.notice.liability", { agentName })}</p>
      </Section>
      <Section title={tr.t("legal.notice.mediationTitle")}>
        <p>{tr.rich("legal.notice.mediation", { link: <OutsideLink href={consumerMediationUrl} /> })}</p>
      </Section>
    </>
  );
}

const TERMS_ARTICLES = [
  ["legal.terms.1.title", "legal.terms.1.text"],
  ["legal.terms.2.title", "legal.terms.2.text"],
  ["legal.terms.3.title", "legal.terms.3.text"],
  ["legal.terms.4.title", "legal.terms.4.text"],
  ["legal.terms.5.title", "legal.terms.5.text"],
  ["legal.terms.6.title", "legal.terms.6.text"],
] as const satisfies readonly (readonly [LegalKey, LegalKey])[];

function TermsOfUse({ tr }: { tr: Tr }) {
  return (
    <>
      <PageHeading tr={tr} heading="legal.terms.heading" />
      {TERMS_ARTICLES.map(([title, text]) => (
        <Section key={title} title={tr.t(title)}>
          <p>{tr.t(text, { agentName })}</p>
        </Section>
      ))}
    </>
  );
}

function List({ tr, items }: { tr: Tr; items: readonly LegalKey[] }) {
  return (
    <ul className={bullets}>
      {items.map((item) => (
        <li key={item}>{tr.t(item)}</li>
      ))}
    </ul>
  );
}

function PrivacyPolicy({ tr }: { tr: Tr }) {
  return (
    <>
      <PageHeading tr={tr} heading="legal.privacy.heading" />
      <Section title={tr.t("legal.privacy.controllerTitle")}>
        <p>{tr.t("legal.privacy.controller", { agentName, agentBrand })}</p>
      </Section>
      <Section title={tr.t("legal.privacy.dataTitle")}>
        <p>{tr.t("legal.privacy.data")}</p>
        <List
          tr={tr}
          items={[
            "legal.privacy.data.name",
            "legal.privacy.data.email",
            "legal.privacy.data.phone",
            "legal.privacy.data.message",
          ]}
        />
      </Section>
      <Section title={tr.t("legal.privacy.purposesTitle")}>
        <p>{tr.t("legal.privacy.purposes")}</p>
        <List
          tr={tr}
          items={[
            "legal.privacy.purposes.answer",
            "legal.privacy.purposes.match",
            "legal.privacy.purposes.mandate",
          ]}
        />
      </Section>
      <Section title={tr.t("legal.privacy.retentionTitle")}>
        <p>{tr.t("legal.privacy.retention")}</p>
      </Section>
      <Section title={tr.t("legal.privacy.rightsTitle")}>
        <p>{tr.t("legal.privacy.rights")}</p>
        <p className="rounded-xl bg-stone-100 p-3 text-sm dark:bg-slate-800">
          {tr.rich("legal.privacy.complaint", { link: <OutsideLink href={dataProtectionAuthorityUrl} /> })}
        </p>
      </Section>
      <Section title={tr.t("legal.privacy.securityTitle")}>
        <p>{tr.t("legal.privacy.security", { agentName })}</p>
      </Section>
    </>
  );
}

function CookiePolicy({ tr }: { tr: Tr }) {
  return (
    <>
      <PageHeading tr={tr} heading="legal.cookies.heading" month="2026-12" />
      <Section title={tr.t("legal.cookies.whatTitle")}>
        <p>{tr.t("legal.cookies.what")}</p>
      </Section>
      <Section title={tr.t("legal.cookies.usedTitle")}>
        <p>{tr.t("legal.cookies.used")}</p>
        <ul className={bullets} aria-label={tr.t("legal.cookies.usedList")}>
          {SITE_COOKIES.map((cookie) => (
            <li key={cookie.name}>
              {tr.rich("legal.cookies.item", {
                name: <code className="font-mono font-semibold">{cookie.name}</code>,
                purpose: tr.t(cookie.purpose),
              })}
            </li>
          ))}
        </ul>
      </Section>
      <Section title={tr.t("legal.cookies.deviceTitle")}>
        <p>{tr.t("legal.cookies.device")}</p>
        <ul className={bullets} aria-label={tr.t("legal.cookies.deviceList")}>
          {DEVICE_STORAGE.map((item) => (
            <li key={item.key}>
              {tr.rich("legal.cookies.item", {
                name: <code className="font-mono font-semibold">{item.key}</code>,
                purpose: tr.t(item.purpose),
              })}
            </li>
          ))}
        </ul>
        <p>{tr.t("legal.cookies.files")}</p>
        {HOSTED_AUTH_CONFIG && <p>{tr.t("legal.cookies.hostedAuth")}</p>}
        <p>{tr.t("legal.cookies.erase")}</p>
      </Section>
      <Section title={tr.t("legal.cookies.audienceTitle")}>
        <p>{tr.t("legal.cookies.audience")}</p>
      </Section>
    </>
  );
}

export const LEGAL_PAGES: Record<LegalModalId, { title: LegalKey; Body: (props: { tr: Tr }) => ReactNode }> =
  {
    "legal-honoraires": { title: "legal.fees.dialogTitle", Body: FeeSchedule },
    "legal-mentions": { title: "legal.notice.dialogTitle", Body: LegalNotice },
    "legal-cgu": { title: "legal.terms.dialogTitle", Body: TermsOfUse },
    "legal-privacy": { title: "legal.privacy.dialogTitle", Body: PrivacyPolicy },
    "legal-cookies": { title: "legal.cookies.dialogTitle", Body: CookiePolicy },
  };
