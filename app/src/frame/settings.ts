import { ACCESS_TOKEN_PATTERN, SETTINGS_PATH, type AppSettings } from '@velmora/wire';

/**
 * Reads the deployment's settings once at start-up: those the server wrote into
 * the page where it did (a first visit then waits for no further request), else
 * from beside the app's page.
 */
export async function loadSettings(fetchText: (path: string) => Promise<string>, writtenIntoPage: string | null = null): Promise<AppSettings> {
  const settings = JSON.parse(writtenIntoPage ?? (await fetchText(SETTINGS_PATH))) as AppSettings;
  if (typeof settings.apiUrl !== 'string' || !ACCESS_TOKEN_PATTERN.test(settings.accessToken)) {
    throw new Error('The app settings are incomplete');
  }
  return settings;
}
