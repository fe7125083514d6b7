// The supervisor console's API: its paths, the field lists of its request bodies in
// the order they travel, and the shapes of its answers.

/** Who a user is to the system; officers (the default) cannot open the console. */
export const USER_ROLES = ['officer', 'supervisor', 'admin'] as const;
export type UserRole = (typeof USER_ROLES)[number];

export function isUserRole(value: unknown): value is UserRole {
  return typeof value === 'string' && (USER_ROLES as readonly string[]).includes(value);
}

/** Header every console write carries; a page on another site cannot send it without the server's consent. */
export const CONSOLE_REQUEST_HEADER = 'x-velmora-console';

export const CONSOLE_PATHS = {
  me: '/api/console/me',
  officers: '/api/console/officers',
  officer: '/api/console/officers/:userId',
  officerPassword: '/api/console/officers/:userId/password',
  officerDisable: '/api/console/officers/:userId/disable',
  officerEnable: '/api/console/officers/:userId/enable',
  masterImport: '/api/console/master-import',
  audit: '/api/console/audit',
} as const;

/** A console path with its `:name` parts filled in, each escaped. */
export function consolePath(template: string, params: Record<string, string | number> = {}): string {
  return template.replace(/:([A-Za-z]+)/g, (_, name: string) => {
    if (!(name in params)) throw new Error(`No value for ":${name}" in ${template}`);
    return encodeURIComponent(String(params[name]));
  });
}

/** Body of the request that adds an officer. */
export const NEW_OFFICER_FIELDS = ['userId', 'userName', 'email', 'mobile'] as const;
export type NewOfficer = Record<(typeof NEW_OFFICER_FIELDS)[number], string>;

/** Body of the master import: the text of a `kind,id,name,user` CSV file. */
export const MASTER_IMPORT_FIELDS = ['csv'] as const;
export type MasterImportRequest = Record<(typeof MASTER_IMPORT_FIELDS)[number], string>;

/** Builds a request body with its keys in the listed order, whatever order the caller held them in. */
export function orderedBody<K extends string>(fields: readonly K[], values: Record<K, unknown>): Record<K, unknown> {
  const body = {} as Record<K, unknown>;
  for (const field of fields) body[field] = values[field];
  return body;
}

export interface ConsoleUser {
  userId: string;
  userName: string;
  role: UserRole;
}

export interface OfficerRow {
  userId: string;
  userName: string;
  email: string;
  mobile: string;
  role: UserRole;
  disabled: boolean;
  /** Epoch milliseconds of the latest sign-in, null when never. */
  lastSignInAt: number | null;
}

/** Answer of adding an officer or resetting a password: the new password, shown once and never again. */
export interface IssuedPassword {
  userId: string;
  password: string;
}

export interface MasterImportAnswer {
  rows: number;
  itemsAdded: number;
  itemsRenamed: number;
  assignmentsAdded: number;
}

/** A refused master import: one "line N: …" sentence per bad row. */
export interface MasterImportRefusal {
  statusCode: 400;
  error: string;
  message: string;
  problems: string[];
}

export interface AuditEntry {
  id: number;
  at: number;
  actorUserId: string;
  action: string;
  subject: string;
  detail: string;
}

/** The checks run on every arriving survey, each shown as a badge and usable as a filter. */
export const SURVEY_FLAGS = {
  'photo-far': 'Photo far from survey',
  'area-mismatch': 'Walked area differs',
  'few-photos': 'Fewer than six captions',
  'photo-time': 'Photo time off survey date',
  'duplicate-khasra': 'Same khasra in village and season',
} as const;

export type SurveyFlag = keyof typeof SURVEY_FLAGS;
export const SURVEY_FLAG_KEYS = Object.keys(SURVEY_FLAGS) as SurveyFlag[];
