// Deployment settings, read once at start-up. Build-time values come from VITE_NIMBO_* variables;
// the defaults run the app against the embedded backend it is served from.

export interface AppConfig {
  /** Which backend adapter runs. */
  backend: 'local' | 'cloud';
  /** Address of the embedded backend (the page's own origin by default). */
  backendUrl: string;
  /** Hosted project's options (cloud adapter only). */
  firebase: { apiKey: string; appId: string; messagingSenderId: string; projectId: string; storageBucket: string; authDomain: string };
  googleClientId: string;
  customerIo: { siteId: string; apiKey: string };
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
  backend: value('BACKEND', 'local') === 'cloud' ? 'cloud' : 'local',
  backendUrl: value('BACKEND_URL', origin),
  firebase: {
    apiKey: value('FIREBASE_API_KEY', ''),
    appId: value('FIREBASE_APP_ID', ''),
    messagingSenderId: value('FIREBASE_MESSAGING_SENDER_ID', ''),
    projectId: value('FIREBASE_PROJECT_ID', ''),
    storageBucket: value('FIREBASE_STORAGE_BUCKET', ''),
    authDomain: value('FIREBASE_AUTH_DOMAIN', ''),
  },
  googleClientId: value('GOOGLE_CLIENT_ID', ''),
  customerIo: { siteId: value('CUSTOMERIO_SITE_ID', ''), apiKey: value('CUSTOMERIO_API_KEY', '') },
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
