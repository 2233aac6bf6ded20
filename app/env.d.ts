/// <reference types="vite/client" />

declare const __GATEWAY_KEY_HEAD__: string;
declare const __GATEWAY_KEY_MASKED__: string;

interface ImportMetaEnv {
  readonly VITE_HOSTED_AUTH_CONFIG?: string;
  readonly VITE_HOSTED_AUTH_EMULATOR_URL?: string;
  readonly VITE_GATEWAY_KEY_LABEL?: string;
  readonly VITE_AGENCY_ID?: string;
  readonly VITE_DEFAULT_PROPERTY_IMAGE?: string;
  readonly VITE_AGENT_PHONE_DISPLAY?: string;
  readonly VITE_AGENT_PHONE_DIAL?: string;
  readonly VITE_AGENT_EMAIL?: string;
  readonly VITE_AGENT_REGISTRATION_NUMBER?: string;
  readonly VITE_AGENT_SIRET?: string;
  readonly VITE_AGENT_REGISTRY_TOWN?: string;
  readonly VITE_AGENT_FACEBOOK_URL?: string;
  readonly VITE_AGENT_INSTAGRAM_URL?: string;
  readonly VITE_AGENT_TIKTOK_URL?: string;
  readonly VITE_AGENT_LINKEDIN_URL?: string;
  readonly VITE_AGENT_REVIEWS_URL?: string;
  readonly VITE_AGENT_PORTRAIT?: string;
  readonly VITE_SITE_HOST_LINE?: string;
  readonly VITE_SITE_HOST_URL?: string;
  readonly VITE_CONSUMER_MEDIATION_URL?: string;
  readonly VITE_DATA_PROTECTION_AUTHORITY_URL?: string;
  readonly VITE_PUBLIC_SITE_URL?: string;
}
