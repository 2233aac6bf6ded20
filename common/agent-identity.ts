/**
 * Who the site speaks for. Each side adds the contact settings of its deployment and is the one
 * module its pages, e-mails, PDFs and screens read: `server/agent-identity.ts`, `app/core/settings.ts`.
 */
export const AGENT_NAME = "Liorane Varennec";
export const AGENT_FIRST_NAME = "Liorane";
/** The agent's trading name. */
export const BRAND = "Kerlune";
/** The network she works in as an independent agent. */
export const NETWORK = "Altis Immo";
