/**
 * Deployment settings only the legal pages show (host, registry, mediation, data authority): kept
 * apart from the app's settings so the first screen does not carry them.
 */
import { setting } from "../core/settings";

const env = import.meta.env;

export const agentRegistryTown = setting(env.VITE_AGENT_REGISTRY_TOWN, "Saint-Nazaire");
export const siteHostLine = setting(
  env.VITE_SITE_HOST_LINE,
  "Hébergeur de démonstration, 1 rue de l'Exemple, 44000 Nantes",
);
export const siteHostUrl = setting(env.VITE_SITE_HOST_URL, "https://hebergeur.example");
export const consumerMediationUrl = setting(env.VITE_CONSUMER_MEDIATION_URL, "https://mediateur.example");
export const dataProtectionAuthorityUrl = setting(
  env.VITE_DATA_PROTECTION_AUTHORITY_URL,
  "https://www.cnil.fr",
);
