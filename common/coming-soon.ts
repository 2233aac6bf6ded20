/** What the site says while it has no listing yet (a real deployment before its first import). */
import { AGENT_NAME } from "./agent-identity";

export const COMING_SOON_HEADING = "Les annonces arrivent bientôt.";

/** The line around the agent's phone and e-mail address, which each side writes as links. */
export const COMING_SOON_LINE = {
  beforePhone: `En attendant, contactez ${AGENT_NAME} au `,
  beforeEmail: " ou par e-mail à ",
  end: ".",
} as const;
