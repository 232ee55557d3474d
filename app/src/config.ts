import logoUrl from './static/logo.svg';

/** Build-time settings (`api`). The backend origin defaults to the page's own origin: one port serves both. */
export interface ApiConfig {
  apis: string;
  versions: string;
  appID: number;
  appSign: string;
  versionsIos: number;
  /** Origin of the web site whose "/h5" page is the share landing page; defaults to `apis`. */
  shareBase?: string;
  /** Absolute address of the picture on the share card. */
  shareLogo?: string;
}

const env = (import.meta as unknown as { env?: Record<string, string | undefined> }).env ?? {};

export function loadApiConfig(origin: string): ApiConfig {
  const apis = (env.VITE_API_BASE || origin).replace(/\/$/, '');
  return {
    apis,
    versions: '1.1.0',
    appID: Number(env.VITE_RTC_APP_ID || 100000001),
    appSign: env.VITE_RTC_APP_SIGN || '0'.repeat(64),
    versionsIos: 1,
    shareBase: (env.VITE_SHARE_BASE || apis).replace(/\/$/, ''),
    shareLogo: env.VITE_SHARE_LOGO || absolute(logoUrl, origin),
  };
}

function absolute(path: string, origin: string): string {
  try {
    return new URL(path, origin).href;
  } catch {
    return path;
  }
}
