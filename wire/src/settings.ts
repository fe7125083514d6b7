/** Deployment content shown on the information screens. */
export interface DeploymentContent {
  aboutText: string;
  makerWebsite: string;
  makerEmail: string;
  supportEmail: string;
  supportPhone: string;
  /** Edition and environment shown under the sign-in heading. */
  buildLine: string;
}

/**
 * What the server hands to the app it serves, read once at start-up: from the
 * page itself when the server wrote them into it (a JSON data block with the id
 * `SETTINGS_ELEMENT_ID`), else from `SETTINGS_PATH` next to the app's page.
 */
export interface AppSettings {
  /** Scheme, host and port of the survey server, no trailing slash; empty for the origin the app was served from. */
  apiUrl: string;
  /** 48 uppercase hexadecimal characters. */
  accessToken: string;
  content: DeploymentContent;
  /** Map tile address with {z}/{x}/{y} placeholders. */
  tileUrl: string;
}

export const SETTINGS_PATH = 'settings.json';

/** Id of the `<script type="application/json">` block that carries the settings in a page the server wrote them into. */
export const SETTINGS_ELEMENT_ID = 'velmora-settings';
