/** The legal pages in English, written for buyers from abroad; the French texts prevail. */
import type { LegalMessages } from "./fr";

/**
 * The check by `satisfies` reports a key that is missing or not in the French catalogue, but it
 * takes any string as a text. Placeholder names are therefore not covered: writing {agent} for
 * {agentName} compiles, and the page would show the braces. The catalogue test compares the names
 * instead; their order in the sentence is free. These texts are not typeset on loading, so
 * apostrophes and spaces reach the reader as typed here. LegalMessages is imported as a type only,
 * which disappears at run time, so loading English does not bring in the French texts.
 */
export const messages = {
  "legal.dialog.label": "Legal information",
  "legal.dialog.closeWindow": "Close this window",
  "legal.dialog.close": "Close",
  "legal.updated": "Last updated: {month}",
  "legal.prevails":
    "This English version is provided for convenience. The French version of this page is the legally binding one and prevails in case of any difference.",

  "legal.fees.dialogTitle": "Agency Fees",
  "legal.fees.heading": "Agency fees — {agentBrand}",
  "legal.fees.subheading": "Sales fees (houses, flats, building plots)",
  "legal.fees.intro":
    "Unless the listing says otherwise, {payer} and are worked out on the seller's net price. These fees apply from {validFrom}.",
  "legal.fees.payerBuyer": "the fees are paid by the buyer",
  "legal.fees.payerSeller": "the fees are paid by the seller",
  "legal.fees.netPrice": "Seller's net price",
  "legal.fees.feesColumn": "Fees incl. VAT*",
  "legal.fees.upTo": "Up to {upTo}",
  "legal.fees.between": "Above {from}, up to {upTo}",
  "legal.fees.above": "Above {from}",
  "legal.fees.flat": "Flat fee of {amount} incl. VAT",
  "legal.fees.rate": "At most {rate} incl. VAT",
  "legal.fees.vat": "* Fees include French VAT at {vat}.",
  "legal.fees.pricesTitle": "The prices you see",
  "legal.fees.prices":
    "The prices in our listings include the fees paid by the buyer, so that what you see is the full purchase price, notary costs aside.",
  "legal.fees.delegationTitle": "Listings shared with other agents",
  "legal.fees.delegation":
    "When another agent shares a listing with us, the fees are those of the agent holding the mandate; the listing says so.",
  "legal.fees.moreTitle": "Questions",
  "legal.fees.more":
    "{agentName} is happy to answer any question about the fees or the terms of a mandate, in English too.",
  "legal.fees.phone": "• Phone: {phone}",
  "legal.fees.contact": "• Contact: {form}",
  "legal.fees.contactForm": "the site's secure contact form",

  "legal.notice.dialogTitle": "Legal Notice",
  "legal.notice.heading": "Legal notice",
  "legal.notice.publisherTitle": "Who runs this site",
  "legal.notice.publisher":
    "This site is published by {agentName}, an independent estate agent trading as {agentBrand}, registered with the commercial agents' register (RSAC) of {registryTown}.",
  "legal.notice.areaLabel": "Area:",
  "legal.notice.area": "Le Pouliguen & the Guérande peninsula",
  "legal.notice.phoneLabel": "Phone:",
  "legal.notice.contactLabel": "Contact:",
  "legal.notice.contact": "Through the site's secure contact form",
  "legal.notice.siretLabel": "SIRET (company number):",
  "legal.notice.registry": "Registered with the RSAC of {registryTown}",
  "legal.notice.activityTitle": "Profession and rules",
  "legal.notice.activity":
    "{agentName} works as a self-employed estate agent under the {agentBrand} name, within the French law no. 70-9 of 2 January 1970 (the Hoguet law) and decree no. 72-678 of 20 July 1972.",
  "legal.notice.hostTitle": "Hosting",
  "legal.notice.host": "{host}",
  "legal.notice.hostSite": "Website:",
  "legal.notice.ipTitle": "Copyright",
  "legal.notice.ip":
    "Everything on this site (texts, photographs, graphics, logo) belongs to {agentName}; it may not be copied, shown or used without her prior written consent.",
  "legal.notice.liabilityTitle": "Liability",
  "legal.notice.liability":
    "The information on this site is given as a guide; {agentName} cannot be held liable for errors or omissions, and prices are indicative and may change.",
  "legal.notice.mediationTitle": "Consumer mediation",
  "legal.notice.mediation":
    "If a dispute cannot be settled between us, you may turn, free of charge, to an approved consumer mediator, whose details are on {link}.",

  "legal.terms.dialogTitle": "Terms of Use",
  "legal.terms.heading": "Terms of use",
  "legal.terms.1.title": "Article 1 — Purpose",
  "legal.terms.1.text":
    "These terms govern access to and use of the site of {agentName}, estate agent on the Guérande peninsula. By browsing the site you accept them in full.",
  "legal.terms.2.title": "Article 2 — Property listings",
  "legal.terms.2.text":
    "Listings are for information. Prices and descriptions are the agent's responsibility and may change without notice; the agent takes care to keep them as accurate and up to date as she can.",
  "legal.terms.3.title": "Article 3 — Liability",
  "legal.terms.3.text":
    "The agent cannot be held liable for interruptions of the site, for errors or inaccuracies in listings, or for any direct or indirect loss arising from the use of the site.",
  "legal.terms.4.title": "Article 4 — Copyright",
  "legal.terms.4.text":
    "All content (texts, photos, logo, design) belongs to the agent; it may not be copied without written permission.",
  "legal.terms.5.title": "Article 5 — Personal data",
  "legal.terms.5.text":
    "How personal data is handled is set out in the data protection policy, linked from the foot of every page.",
  "legal.terms.6.title": "Article 6 — Governing law",
  "legal.terms.6.text":
    "These terms are governed by French law; any dispute that cannot be settled amicably goes before the competent French courts.",

  "legal.privacy.dialogTitle": "Data Protection (GDPR)",
  "legal.privacy.heading": "Your personal data",
  "legal.privacy.controllerTitle": "Who is responsible",
  "legal.privacy.controller":
    "The data controller is {agentName}, estate agent, {agentBrand}, Le Pouliguen, whom you can reach through the site's secure contact form.",
  "legal.privacy.dataTitle": "What we collect",
  "legal.privacy.data": "When we are in touch, we may collect:",
  "legal.privacy.data.name": "Your first and last name",
  "legal.privacy.data.email": "Your e-mail address",
  "legal.privacy.data.phone": "Your phone number",
  "legal.privacy.data.message": "Your message and details of your property plans",
  "legal.privacy.purposesTitle": "What it is used for",
  "legal.privacy.purposes": "This data is collected only to:",
  "legal.privacy.purposes.answer": "Answer your requests for contact, a viewing or a valuation",
  "legal.privacy.purposes.match": "Suggest properties that match your search",
  "legal.privacy.purposes.mandate": "Carry out a property mandate",
  "legal.privacy.retentionTitle": "How long we keep it",
  "legal.privacy.retention":
    "Data is kept for 3 years from when it was collected, unless the law requires otherwise.",
  "legal.privacy.rightsTitle": "Your rights",
  "legal.privacy.rights":
    "Under the GDPR (EU 2016/679) you have the right to access, correct, erase, object to, restrict and move your data, which you can exercise through the site's secure contact form.",
  "legal.privacy.complaint":
    "If a complaint goes unanswered, you can refer it to the French data protection authority, the CNIL: {link}",
  "legal.privacy.securityTitle": "Security",
  "legal.privacy.security":
    "{agentName} takes all appropriate technical and organisational measures to protect your data against unauthorised access, loss or disclosure.",

  "legal.cookies.dialogTitle": "Cookies",
  "legal.cookies.heading": "Cookies",
  "legal.cookies.whatTitle": "What is a cookie?",
  "legal.cookies.what":
    "A cookie is a small text file a site leaves on your device and reads again on your next visits. The browser's local storage does much the same: it keeps information on your device.",
  "legal.cookies.usedTitle": "Cookies on this site",
  "legal.cookies.used":
    "This site sets no cookie until you sign in. It then sets only two, strictly needed to keep you signed in, and used for nothing else:",
  "legal.cookies.usedList": "The site's cookies",
  "legal.cookies.item": "{name}: {purpose}",
  "legal.cookies.account":
    "set when you sign in to your account; it keeps you signed in for 30 days at most and is removed when you sign out.",
  "legal.cookies.agent":
    "set when the agent signs in to her professional area; it expires after a period without activity and is removed when she signs out.",
  "legal.cookies.deviceTitle": "What stays on your device",
  "legal.cookies.device":
    "To work and to remember your choices, the app keeps the following in your browser's storage; it stays on your device, except your favourites and alerts, which are copied to your account while you are signed in:",
  "legal.cookies.deviceList": "Device storage",
  "legal.storage.legal": "that you accepted the terms when you first opened the site",
  "legal.storage.theme": "the light or dark display you chose",
  "legal.storage.offline":
    "a copy of the listings and of the last 20 listings you opened (an IndexedDB database), to read them offline",
  "legal.storage.etag": "the version of that copy, so listings are downloaded again only when they change",
  "legal.storage.oldCopy":
    "the former copy of the listings, moved into the database above and then deleted on your next visit",
  "legal.storage.favorites": "the listings you saved as favourites",
  "legal.storage.alerts": "your search alerts",
  "legal.storage.synced": "the account your favourites and alerts on this device are up to date with",
  "legal.storage.outbox": "a contact request written offline, until it can be sent when you are back online",
  "legal.storage.visitOutbox": "a visit request made offline, until it can be sent when you are back online",
  "legal.storage.install": "when you closed the invitation to install the app",
  "legal.storage.adminRole": "the role of the agent signed in to her professional area, on her device",
  "legal.cookies.files":
    "The browser also keeps the app's files and the photos of listings you have seen, so that it opens offline; they hold nothing about you.",
  "legal.cookies.hostedAuth":
    "When you sign in to your account, the Firebase (Google) sign-in service keeps your session in your browser's storage.",
  "legal.cookies.erase": "You can clear this information at any time from your browser's settings.",
  "legal.cookies.audienceTitle": "Visitor statistics",
  "legal.cookies.audience":
    "This site does not measure its audience: no analytics, advertising or social-network cookie or tracker is set. The server only counts how often each listing is viewed, with no cookie and no identifier of your device, for the agent's dashboard.",
} satisfies LegalMessages;
