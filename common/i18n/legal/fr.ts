/**
 * The legal pages in French, the reference: plain spaces and straight quotes, the typography
 * rule adds the rest when the catalogue loads. `{name}` marks a value the page puts in.
 */
export const messages = {
  "legal.dialog.label": "Informations légales",
  "legal.dialog.closeWindow": "Fermer la fenêtre",
  "legal.dialog.close": "Fermer",
  "legal.updated": "Dernière mise à jour : {month}",
  // Shown under every page of a translation; the French texts are the original, so none here.
  "legal.prevails": "",

  "legal.fees.dialogTitle": "Barème des Honoraires",
  "legal.fees.heading": "Honoraires — {agentBrand}",
  "legal.fees.subheading": "Honoraires – Transaction (habitation, appartement, terrain)",
  "legal.fees.intro":
    "Sauf mention contraire dans l'annonce, {payer} et sont calculés sur le prix net vendeur. Barème en vigueur depuis le {validFrom}.",
  "legal.fees.payerBuyer": "les honoraires sont à la charge de l'acquéreur",
  "legal.fees.payerSeller": "les honoraires sont à la charge du vendeur",
  "legal.fees.netPrice": "Prix net vendeur",
  "legal.fees.feesColumn": "Honoraires T.T.C.*",
  "legal.fees.upTo": "Jusqu'à {upTo} inclus",
  "legal.fees.between": "Au-delà de {from} et jusqu'à {upTo} inclus",
  "legal.fees.above": "Au-delà de {from}",
  "legal.fees.flat": "Forfait de {amount} TTC",
  "legal.fees.rate": "{rate} maximum TTC",
  "legal.fees.vat": "* Honoraires TTC, TVA {vat} incluse.",
  "legal.fees.pricesTitle": "Affichage des prix",
  "legal.fees.prices":
    "Les prix affichés dans nos annonces incluent les honoraires à la charge de l'acquéreur, afin que le prix d'achat total se lise clairement.",
  "legal.fees.delegationTitle": "Délégation de mandat",
  "legal.fees.delegation":
    "Lorsqu'un confrère nous délègue un mandat, le barème d'honoraires applicable est celui du titulaire du mandat ; l'annonce le précise.",
  "legal.fees.moreTitle": "Informations complémentaires",
  "legal.fees.more":
    "Pour toute question sur nos honoraires ou sur les conditions d'un mandat, {agentName} vous répond volontiers.",
  "legal.fees.phone": "• Tél : {phone}",
  "legal.fees.contact": "• Contact : {form}",
  "legal.fees.contactForm": "Formulaire de contact sécurisé du site",

  "legal.notice.dialogTitle": "Mentions Légales",
  "legal.notice.heading": "Mentions légales",
  "legal.notice.publisherTitle": "Éditeur du site",
  "legal.notice.publisher":
    "Le présent site est édité par {agentName}, conseillère en immobilier indépendante exerçant sous l'enseigne {agentBrand}, immatriculée au RSAC de {registryTown}.",
  "legal.notice.areaLabel": "Secteur :",
  "legal.notice.area": "Le Pouliguen & Presqu'île Guérandaise",
  "legal.notice.phoneLabel": "Téléphone :",
  "legal.notice.contactLabel": "Contact :",
  "legal.notice.contact": "Via le formulaire de contact sécurisé du site",
  "legal.notice.siretLabel": "SIRET :",
  "legal.notice.registry": "Inscrit au RSAC de {registryTown}",
  "legal.notice.activityTitle": "Activité & Réglementation",
  "legal.notice.activity":
    "{agentName} exerce l'activité d'agent commercial en immobilier sous l'enseigne {agentBrand}, dans le cadre de la loi n°70-9 du 2 janvier 1970 et du décret n°72-678 du 20 juillet 1972.",
  "legal.notice.hostTitle": "Hébergement",
  "legal.notice.host": "{host}",
  "legal.notice.hostSite": "Site :",
  "legal.notice.ipTitle": "Propriété intellectuelle",
  "legal.notice.ip":
    "L'ensemble des éléments du site (textes, photographies, graphismes, logo) est la propriété exclusive de {agentName} ; toute reproduction, représentation ou utilisation sans accord écrit préalable est interdite.",
  "legal.notice.liabilityTitle": "Responsabilité",
  "legal.notice.liability":
    "Les informations du site sont fournies à titre indicatif et n'engagent pas la responsabilité de {agentName} en cas d'erreur ou d'omission ; les prix sont indicatifs et susceptibles d'évoluer.",
  "legal.notice.mediationTitle": "Médiation de la consommation",
  "legal.notice.mediation":
    "En cas de litige non résolu à l'amiable, vous pouvez recourir gratuitement à un médiateur de la consommation agréé, dont les coordonnées figurent sur le site {link}.",

  "legal.terms.dialogTitle": "Conditions Générales d'Utilisation",
  "legal.terms.heading": "Conditions générales d'utilisation",
  "legal.terms.1.title": "Article 1 — Objet",
  "legal.terms.1.text":
    "Les présentes conditions régissent l'accès et l'utilisation du site de {agentName}, conseillère immobilière sur la presqu'île guérandaise. La navigation sur le site vaut acceptation sans réserve de ces conditions.",
  "legal.terms.2.title": "Article 2 — Service d'annonces immobilières",
  "legal.terms.2.text":
    "Les annonces sont fournies à titre informatif. Les prix et descriptions relèvent de la responsabilité de l'agent et peuvent évoluer sans préavis ; l'agent veille à les tenir aussi exacts et à jour que possible.",
  "legal.terms.3.title": "Article 3 — Responsabilité",
  "legal.terms.3.text":
    "L'agent ne saurait être tenu responsable des interruptions du site, des erreurs ou inexactitudes des annonces, ni des dommages directs ou indirects résultant de l'utilisation du site.",
  "legal.terms.4.title": "Article 4 — Propriété intellectuelle",
  "legal.terms.4.text":
    "L'ensemble des contenus (textes, photos, logo, design) est la propriété de l'agent ; toute reproduction sans autorisation écrite est interdite.",
  "legal.terms.5.title": "Article 5 — Données personnelles",
  "legal.terms.5.text":
    "Le traitement des données personnelles est décrit dans la politique de protection des données accessible depuis le pied de page.",
  "legal.terms.6.title": "Article 6 — Droit applicable",
  "legal.terms.6.text":
    "Les présentes conditions sont soumises au droit français ; tout litige non résolu à l'amiable relève des tribunaux français compétents.",

  "legal.privacy.dialogTitle": "Protection des Données (RGPD)",
  "legal.privacy.heading": "Protection des données personnelles",
  "legal.privacy.controllerTitle": "Responsable du traitement",
  "legal.privacy.controller":
    "Le responsable du traitement est {agentName}, conseillère en immobilier, {agentBrand}, Le Pouliguen, joignable via le formulaire de contact sécurisé du site.",
  "legal.privacy.dataTitle": "Données collectées",
  "legal.privacy.data": "Dans le cadre de nos échanges, nous pouvons collecter les données suivantes :",
  "legal.privacy.data.name": "Nom et prénom",
  "legal.privacy.data.email": "Adresse email",
  "legal.privacy.data.phone": "Numéro de téléphone",
  "legal.privacy.data.message": "Message et informations relatives à votre projet immobilier",
  "legal.privacy.purposesTitle": "Finalités du traitement",
  "legal.privacy.purposes": "Ces données sont collectées uniquement pour :",
  "legal.privacy.purposes.answer": "Répondre à vos demandes de contact, de visite ou d'estimation",
  "legal.privacy.purposes.match": "Vous proposer des biens correspondant à votre recherche",
  "legal.privacy.purposes.mandate": "Exécuter un mandat immobilier",
  "legal.privacy.retentionTitle": "Durée de conservation",
  "legal.privacy.retention":
    "Les données sont conservées pendant 3 ans à compter de leur collecte, sauf obligation légale contraire.",
  "legal.privacy.rightsTitle": "Vos droits",
  "legal.privacy.rights":
    "Conformément au RGPD (UE 2016/679), vous disposez d'un droit d'accès, de rectification, d'effacement, d'opposition, de limitation et de portabilité de vos données, que vous pouvez exercer via le formulaire de contact sécurisé du site.",
  "legal.privacy.complaint": "En cas de réclamation restée sans réponse, vous pouvez saisir la CNIL : {link}",
  "legal.privacy.securityTitle": "Sécurité",
  "legal.privacy.security":
    "{agentName} s'engage à prendre toutes les mesures techniques et organisationnelles appropriées pour protéger vos données contre tout accès non autorisé, perte ou divulgation.",

  "legal.cookies.dialogTitle": "Gestion des Cookies",
  "legal.cookies.heading": "Gestion des cookies",
  "legal.cookies.whatTitle": "Qu'est-ce qu'un cookie ?",
  "legal.cookies.what":
    "Un cookie est un petit fichier texte déposé sur votre appareil par un site, qui le relit à vos visites suivantes. Le stockage local du navigateur joue un rôle voisin : il garde des informations sur votre appareil.",
  "legal.cookies.usedTitle": "Cookies utilisés sur ce site",
  "legal.cookies.used":
    "Ce site ne dépose aucun cookie tant que vous ne vous connectez pas. Il n'en pose que deux, strictement nécessaires à une connexion, qui ne servent à rien d'autre :",
  "legal.cookies.usedList": "Cookies du site",
  "legal.cookies.item": "{name} : {purpose}",
  "legal.cookies.account":
    "posé lorsque vous vous connectez à votre compte ; il garde la connexion ouverte 30 jours au plus et disparaît à la déconnexion.",
  "legal.cookies.agent":
    "posé lorsque l'agent se connecte à son espace professionnel ; il expire après une période d'inactivité et disparaît à la déconnexion.",
  "legal.cookies.deviceTitle": "Informations gardées sur votre appareil",
  "legal.cookies.device":
    "L'application garde dans le stockage de votre navigateur les informations suivantes, pour fonctionner et se souvenir de vos choix ; elles restent sur votre appareil, sauf vos favoris et alertes, copiés avec votre compte lorsque vous y êtes connecté :",
  "legal.cookies.deviceList": "Stockage de l'appareil",
  "legal.storage.legal": "votre acceptation des conditions au premier lancement",
  "legal.storage.theme": "l'affichage clair ou sombre que vous avez choisi",
  "legal.storage.offline":
    "une copie des annonces et des 20 dernières annonces ouvertes (base IndexedDB), pour les consulter hors connexion",
  "legal.storage.etag":
    "la version de cette copie, pour ne recharger les annonces que lorsqu'elles ont changé",
  "legal.storage.oldCopy":
    "l'ancienne copie des annonces, reprise dans la base ci-dessus puis effacée à votre visite suivante",
  "legal.storage.favorites": "les annonces que vous avez mises en favoris",
  "legal.storage.alerts": "vos alertes de recherche",
  "legal.storage.synced": "le compte avec lequel vos favoris et alertes de cet appareil sont à jour",
  "legal.storage.outbox":
    "une demande de contact écrite hors connexion, le temps de l'envoyer au retour du réseau",
  "legal.storage.visitOutbox":
    "une demande de visite faite hors connexion, le temps de l'envoyer au retour du réseau",
  "legal.storage.install": "la date à laquelle vous avez fermé l'invitation à installer l'application",
  "legal.storage.adminRole": "le rôle de l'agent connecté à son espace professionnel, sur son appareil",
  "legal.cookies.files":
    "Le navigateur garde aussi les fichiers de l'application et les photos des annonces déjà vues, pour qu'elle s'ouvre hors connexion ; ils ne contiennent aucune information sur vous.",
  "legal.cookies.hostedAuth":
    "Lorsque vous vous connectez à votre compte, le service d'authentification Firebase (Google) garde votre connexion dans le stockage de votre navigateur.",
  "legal.cookies.erase":
    "Vous pouvez effacer ces informations à tout moment depuis les réglages de votre navigateur.",
  "legal.cookies.audienceTitle": "Mesure d'audience",
  "legal.cookies.audience":
    "Ce site ne mesure pas son audience : aucun cookie ni traceur de mesure d'audience, de publicité ou de réseau social n'est déposé. Le serveur compte seulement les consultations de chaque annonce, sans cookie et sans identifiant de votre appareil, pour le tableau de bord de l'agent.",
};

/**
 * Taken from the object itself, so adding or removing a key above changes the type, and en.ts
 * stops compiling until it follows. The object is deliberately free of `as const`: its keys are
 * exact, but each text has the type string. With `as const` each value would become its own French
 * sentence as a type, and a translation could no longer satisfy it. A `typeof` type also fits
 * Messages, the string-to-string record that Catalogue requires, which an interface listing the
 * same keys would not do without an index signature.
 */
export type LegalMessages = typeof messages;
/**
 * The union of the exact key strings, so code typed with it rejects a misspelt key, and removing a
 * key above turns its remaining uses into type errors. The type cannot tell whether a key is used
 * at all; the catalogue test does that by looking for the whole key in quotes.
 * "legal.terms.1.title" written out is found, whereas a template that fills in the article number
 * is not, and the key would be reported as unused.
 */
export type LegalKey = keyof LegalMessages;
