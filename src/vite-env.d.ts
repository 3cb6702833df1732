/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Vite exposes only variables with the `VITE_` prefix by default; one left unset reads as
   * undefined.
   */
  readonly VITE_RUVANE_PRIVACY_POLICY_URL?: string;
  readonly VITE_RUVANE_TERMS_URL?: string;
  readonly VITE_RUVANE_OPEN_SOURCE_NOTICES_URL?: string;
  readonly VITE_RUVANE_SUPPORT_URL?: string;
  readonly VITE_RUVANE_SUPPORT_CONTACT?: string;
  readonly VITE_RUVANE_BUILD_ID?: string;
}
