/**
 * What the visitor is told about a request, per project: when the server took it, when the device
 * kept it for lack of network, and when a kept one finally left. A visit is not a valuation.
 */
import { quotedTitle } from "../../common/format";
import { inTown } from "../../common/french-places";
import type { ProjectValue } from "../../common/lead";
import { agentName } from "../core/settings";
import { OTHER_TOWN } from "./valuation";

export interface Notice {
  title: string;
  message: string;
}

export interface RequestContext {
  /** The valuation block's town. */
  town: string;
  /** Title of the listing the request is about; empty for none. */
  listingTitle: string;
}

function valuedTown(town: string): string {
  if (town === OTHER_TOWN) return "dans votre commune";
  return inTown(town) || "à votre adresse";
}

const SENT: Record<ProjectValue, (context: RequestContext) => Notice> = {
  Estimation: ({ town }) => ({
    title: "Demande d'estimation transmise avec succès",
    message: `${agentName} analysera votre bien ${valuedTown(town)} et vous recontactera sous 24h.`,
  }),
  Vente: () => ({
    title: "Projet de vente transmis avec succès",
    message: `${agentName} étudiera votre projet de mise en vente et vous recontactera sous 24h.`,
  }),
  Achat: () => ({
    title: "Recherche d'acquisition transmise avec succès",
    message: `${agentName} étudiera votre recherche et vous recontactera sous 24h avec des biens adaptés.`,
  }),
  Renseignement: ({ listingTitle }) => ({
    title: "Demande de visite ou de renseignement transmise",
    message: listingTitle
      ? `${agentName} vous recontactera sous 24h au sujet du bien ${quotedTitle(listingTitle)}.`
      : `${agentName} répondra à votre demande et vous recontactera sous 24h.`,
  }),
};

const KEPT_TITLES: Record<ProjectValue, string> = {
  Estimation: "Demande d'estimation conservée en mode hors-ligne",
  Vente: "Projet de vente conservé en mode hors-ligne",
  Achat: "Recherche d'acquisition conservée en mode hors-ligne",
  Renseignement: "Demande de visite ou de renseignement conservée en mode hors-ligne",
};

/** Projects the form does not know (a request kept by an older version) read as a question. */
const projectOf = (projet: string): ProjectValue =>
  Object.hasOwn(SENT, projet) ? (projet as ProjectValue) : "Renseignement";

export function sentNotice(projet: string, context: RequestContext): Notice {
  return SENT[projectOf(projet)](context);
}

export function keptNotice(projet: string): Notice {
  const project = projectOf(projet);
  return {
    title: KEPT_TITLES[project],
    message:
      project === "Estimation"
        ? "Votre dossier d'estimation sera transmis automatiquement dès le rétablissement du réseau."
        : "Votre demande est gardée sur cet appareil et sera transmise automatiquement dès le rétablissement du réseau.",
  };
}

/** A kept request has just reached the server. */
export function deliveredNotice(projet: string, reference: string, leadId: string | null): Notice {
  return {
    title: "Demande hors-ligne transmise",
    message: `Le réseau est revenu : votre demande ${reference} (${projectOf(projet)}), gardée sur cet appareil, vient d'être transmise à ${agentName}${leadId ? ` (référence ${leadId})` : ""}.`,
  };
}
