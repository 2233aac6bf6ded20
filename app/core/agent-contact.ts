/**
 * The agent's e-mail as printed, apart from the other settings: the first screen never shows it,
 * so only the code that does (loaded on demand) carries it.
 */
const email = import.meta.env.VITE_AGENT_EMAIL;
export const agentEmail = email && email.trim() !== "" ? email : "contact@kerlune.example";
