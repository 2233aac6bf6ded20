/** Lower goes first. Anything not named here is the agent's (leads, views, account mail). */
export const MAIL_PRIORITY = { agent: 0, alertConfirmation: 1, alertMatches: 2 } as const;
export type MailPriority = (typeof MAIL_PRIORITY)[keyof typeof MAIL_PRIORITY];
