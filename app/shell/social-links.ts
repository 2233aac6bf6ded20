import { agentBrand, agentSocialLinks } from "../core/settings";

export interface SocialLink {
  network: "Facebook" | "Instagram" | "TikTok" | "LinkedIn";
  url: string;
  label: string;
}

/** The handle is the last path segment of the address, with its at sign once. */
function handleOf(url: string): string {
  try {
    const segments = new URL(url).pathname.split("/").filter(Boolean);
    const last = segments[segments.length - 1] ?? "";
    return `@${last.replace(/^@/, "")}`;
  } catch {
    return url;
  }
}

export const SOCIAL_LINKS: readonly SocialLink[] = [
  { network: "Facebook", url: agentSocialLinks.facebook, label: `Page Facebook ${agentBrand}` },
  { network: "Instagram", url: agentSocialLinks.instagram, label: handleOf(agentSocialLinks.instagram) },
  { network: "TikTok", url: agentSocialLinks.tiktok, label: handleOf(agentSocialLinks.tiktok) },
  { network: "LinkedIn", url: agentSocialLinks.linkedin, label: "Profil LinkedIn Pro" },
];
