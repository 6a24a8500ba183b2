// Deployment settings, read once at start-up. Build-time values come from VITE_NIMBO_* variables;
// the defaults run the app against the embedded backend it is served from.

export interface AppConfig {
  /** Address of the embedded backend (the page's own origin by default). */
  backendUrl: string;
  /** Prefix of short invite links and the web host of their deep links. */
  linkPrefix: string;
  linkWebHost: string;
  androidPackageName: string;
  iosBundleId: string;
  iosAppStoreId: string;
  termsUrl: string;
  /** Domain of the synthetic e-mail address sent for accounts without one. */
  emailDomain: string;
  appVersion: string;
  appBuildNumber: string;
}

const env = (import.meta as { env?: Record<string, string | undefined> }).env ?? {};
const origin = typeof location !== 'undefined' ? location.origin : 'http://127.0.0.1:8080';
const value = (name: string, fallback: string): string => env[`VITE_NIMBO_${name}`] ?? fallback;

export const config: AppConfig = {
  backendUrl: value('BACKEND_URL', origin),
  linkPrefix: value('LINK_PREFIX', `${origin}/l`),
  linkWebHost: value('LINK_WEB_HOST', origin),
  androidPackageName: value('ANDROID_PACKAGE', 'app.nimbo'),
  iosBundleId: value('IOS_BUNDLE_ID', 'app.nimbo'),
  iosAppStoreId: value('IOS_APP_STORE_ID', ''),
  termsUrl: value('TERMS_URL', `${origin}/terms.html`),
  emailDomain: value('EMAIL_DOMAIN', 'nimbo.app'),
  appVersion: value('APP_VERSION', '1.0.0'),
  appBuildNumber: value('APP_BUILD_NUMBER', '1'),
};
