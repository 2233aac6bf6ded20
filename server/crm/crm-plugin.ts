/** The CRM delivery of leads: its worker runs while the app does (registered only with a CRM). */
import type { FastifyPluginAsync } from "fastify";
import type { CrmLeadSender } from "./crm-lead-sender";

export interface CrmDomainOptions {
  sender: CrmLeadSender;
}

export const crmDomain: FastifyPluginAsync<CrmDomainOptions> = async (app, { sender }) => {
  // Leads left waiting by a previous run go out at start.
  app.addHook("onReady", async () => sender.start());
  app.addHook("onClose", async () => sender.stop());
};
