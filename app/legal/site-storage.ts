/**
 * What this site keeps on a visitor's device, as the cookie page lists it: plain data, so that tests
 * hold it against the server's cookies and the app's storage keys.
 */

/** The cookies this site's server sets, each only while its session lasts. */
export const SITE_COOKIES: readonly { name: string; purpose: string }[] = [
  {
    name: "kerlune_account",
    purpose:
      "posé lorsque vous vous connectez à votre compte ; il garde la connexion ouverte 30 jours au plus et disparaît à la déconnexion.",
  },
  {
    name: "kerlune_session",
    purpose:
      "posé lorsque l'agent se connecte à son espace professionnel ; il expire après une période d'inactivité et disparaît à la déconnexion.",
  },
];

/**
 * What the app keeps in the browser's storage of this device (keys, and the names of its IndexedDB
 * databases); only favourites and alerts follow an account.
 */
export const DEVICE_STORAGE: readonly { key: string; purpose: string }[] = [
  { key: "kerlune_legal_accepted", purpose: "votre acceptation des conditions au premier lancement" },
  { key: "kerlune_theme", purpose: "l'affichage clair ou sombre que vous avez choisi" },
  {
    key: "kerlune_offline",
    purpose:
      "une copie des annonces et des 20 dernières annonces ouvertes (base IndexedDB), pour les consulter hors connexion",
  },
  {
    key: "kerlune_properties_etag",
    purpose: "la version de cette copie, pour ne recharger les annonces que lorsqu'elles ont changé",
  },
  {
    key: "kerlune_properties",
    purpose:
      "l'ancienne copie des annonces, reprise dans la base ci-dessus puis effacée à votre visite suivante",
  },
  { key: "kerlune_favorites", purpose: "les annonces que vous avez mises en favoris" },
  { key: "kerlune_alerts", purpose: "vos alertes de recherche" },
  {
    key: "kerlune_synced",
    purpose: "le compte avec lequel vos favoris et alertes de cet appareil sont à jour",
  },
  {
    key: "kerlune_outbox",
    purpose: "une demande de contact écrite hors connexion, le temps de l'envoyer au retour du réseau",
  },
  {
    key: "kerlune_visit_outbox",
    purpose: "une demande de visite faite hors connexion, le temps de l'envoyer au retour du réseau",
  },
  {
    key: "kerlune_install_dismissed",
    purpose: "la date à laquelle vous avez fermé l'invitation à installer l'application",
  },
  {
    key: "kerlune_admin_role",
    purpose: "le rôle de l'agent connecté à son espace professionnel, sur son appareil",
  },
];
