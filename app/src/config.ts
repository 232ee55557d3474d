/** Build-time settings (`api`). The backend origin defaults to the page's own origin: one port serves both. */
export interface ApiConfig {
  apis: string;
  versions: string;
  appID: number;
  appSign: string;
  versionsIos: number;
}

const env = (import.meta as unknown as { env?: Record<string, string | undefined> }).env ?? {};

export function loadApiConfig(origin: string): ApiConfig {
  return {
    apis: (env.VITE_API_BASE || origin).replace(/\/$/, ''),
    versions: '1.1.0',
    appID: Number(env.VITE_RTC_APP_ID || 100000001),
    appSign: env.VITE_RTC_APP_SIGN || '0'.repeat(64),
    versionsIos: 1,
  };
}
