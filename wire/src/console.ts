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
  surveys: '/api/console/surveys',
  surveyPoints: '/api/console/survey-points',
  surveyClusters: '/api/console/survey-clusters',
  surveyCounts: '/api/console/survey-counts',
  surveyDashboard: '/api/console/survey-dashboard',
  survey: '/api/console/surveys/:surveyId',
  surveyPhoto: '/api/console/surveys/:surveyId/photos/:name',
  surveyReview: '/api/console/surveys/:surveyId/review',
  surveyNeighbours: '/api/console/surveys/:surveyId/neighbours',
  unflaggedApproval: '/api/console/unflagged-approval',
  exportCsv: '/api/console/export/surveys.csv',
  exportGeoJson: '/api/console/export/surveys.geojson',
  exportZip: '/api/console/export/surveys.zip',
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
  /** The deployment's time zone (IANA name), in which the console shows every time. */
  timeZone: string;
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
  surveys: number;
  /** Photos the officer's surveys list, and how many of those files have arrived. */
  photosListed: number;
  photosReceived: number;
  dailyReports: number;
  /** YYYY-MM-DD of the latest daily report, null when none. */
  lastReportDay: string | null;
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

/**
 * The checks run on every arriving survey, each shown as a badge and usable as a filter; the
 * name is the one the server gives its counts, the console shows each flag by its key among the
 * shared texts (`shared.flag.<key>`, what it means under `shared.flagDescription.<key>`).
 */
export const SURVEY_FLAGS = {
  'photo-far': 'Photo far from survey',
  'area-mismatch': 'Walked area differs',
  'few-photos': 'Fewer than six captions',
  'photo-time': 'Photo time off survey date',
  'duplicate-khasra': 'Same khasra in village and season',
  'photo-reused': 'Photo also in another survey',
  'aadhar-invalid': 'Aadhar number invalid',
  'phone-invalid': 'Farmer phone invalid',
  'date-invalid': 'Survey or sowing date wrong',
  'area-invalid': 'Area zero or unreadable',
  'photo-count': 'Photos received differ from count',
  'outside-districts': "Outside officer's districts",
} as const;

export type SurveyFlag = keyof typeof SURVEY_FLAGS;
export const SURVEY_FLAG_KEYS = Object.keys(SURVEY_FLAGS) as SurveyFlag[];

export const REVIEW_STATES = ['received', 'approved', 'rejected'] as const;
export type ReviewState = (typeof REVIEW_STATES)[number];

/** Body of a review: the decision and the reviewer's comment (required for a rejection). */
export const REVIEW_FIELDS = ['decision', 'comment'] as const;
export interface ReviewRequest {
  decision: 'approved' | 'rejected';
  comment: string;
}

/**
 * The surveys before and after one in the table's order under its filters (the same query
 * as the table's, sort and order included); null at either end.
 */
export interface SurveyNeighbours {
  previous: number | null;
  next: number | null;
}

/**
 * The filtered surveys a bulk approval would approve: no flag and still "received", among
 * those uploaded by `asOf` (epoch milliseconds), which the approval then sends back so that
 * it never approves a survey that arrived, or came back changed, after the count was shown.
 */
export interface UnflaggedCount {
  count: number;
  asOf: number;
}

/** Body of a bulk approval; the filters travel as in the table's query. */
export const UNFLAGGED_APPROVAL_FIELDS = ['asOf'] as const;
export type UnflaggedApprovalRequest = Record<(typeof UNFLAGGED_APPROVAL_FIELDS)[number], string>;

export interface UnflaggedApprovalAnswer {
  approved: number;
}

/**
 * Filters of the survey table, the map and the exports, as query parameters; every one
 * optional. Dates are YYYY-MM-DD upload days in the server's time zone, both ends included.
 */
export const SURVEY_FILTER_KEYS = [
  'from',
  'to',
  'season',
  'state',
  'district',
  'tehsil',
  'crop',
  'insurer',
  'officer',
  'review',
  'flag',
  'q',
] as const;
export type SurveyFilters = Partial<Record<(typeof SURVEY_FILTER_KEYS)[number], string>>;

export const SURVEY_SORTS = ['uploaded', 'surveyDate', 'farmer', 'khasra', 'village', 'officer'] as const;
export type SurveySort = (typeof SURVEY_SORTS)[number];

export interface SurveyListQuery extends SurveyFilters {
  sort?: SurveySort;
  order?: 'asc' | 'desc';
  page?: string;
  pageSize?: string;
}

export const MAX_PAGE_SIZE = 200;

export interface SurveyRow {
  surveyId: number;
  uploadedAt: number;
  surveyDate: string | null;
  /** `surveyDate` as an ISO 8601 day ("2026-12-23"), where it names one. */
  surveyDay: string | null;
  season: string;
  state: string;
  district: string;
  tehsil: string;
  village: string | null;
  farmerName: string | null;
  khasraNumber: string | null;
  crop: string;
  insurer: string;
  officerId: string;
  officerName: string;
  review: ReviewState;
  flags: SurveyFlag[];
}

export interface CountOf {
  /** The filter value: an id, a review state or a flag. */
  value: string;
  label: string;
  count: number;
}

export interface SurveyListAnswer {
  total: number;
  /** False when there are more surveys than `total`: a common text is not counted to its end. */
  totalExact: boolean;
  page: number;
  pageSize: number;
  rows: SurveyRow[];
}

/**
 * For each filter with a fixed set of values, how many of the filtered surveys have each,
 * counted with that filter itself left out so its other values stay choosable. Asked for
 * apart from the table, which shows without waiting for them.
 */
export interface SurveyCounts {
  /** The counts come from an even sample of many surveys, scaled up: to be shown as estimates. */
  estimated: boolean;
  review: CountOf[];
  flag: CountOf[];
  season: CountOf[];
  district: CountOf[];
  crop: CountOf[];
  insurer: CountOf[];
}

/** One line of a dashboard chart: a district's or an officer's surveys, `counts[i]` on the answer's `days[i]`. */
export interface DaySeries {
  /** The filter value: a district id or an officer's user id. */
  value: string;
  label: string;
  counts: number[];
}

/** An officer with no survey under the filters uploaded on the last `IDLE_DAYS` days, today included. */
export interface IdleOfficer {
  userId: string;
  userName: string;
  /** Epoch milliseconds of their latest upload under the filters, null when none. */
  lastUploadedAt: number | null;
}

export const IDLE_DAYS = 3;

/** The dashboard's pictures of the filtered surveys, counted under the same filters as the table. */
export interface SurveyDashboard {
  /** Upload days, YYYY-MM-DD in the server's time zone, from the set's first upload to its last, none skipped. */
  days: string[];
  /** Surveys received each day, by district. */
  districts: DaySeries[];
  /** Surveys uploaded each day, by officer. */
  officers: DaySeries[];
  /** The set's review states, each one counted. */
  review: CountOf[];
  /** Surveys with any flag (`any`), then with each flag. */
  flag: CountOf[];
  idle: IdleOfficer[];
  /** Today in the server's time zone, YYYY-MM-DD: the last of the idle days. */
  today: string;
}

/** The map's points: survey id, latitude, longitude; only surveys with a readable position. */
export type SurveyPoint = [number, number, number];

/** The query fields of a cluster request beside the filters: the map's zoom and the area in view, in degrees. */
export const MAP_VIEW_FIELDS = ['zoom', 'south', 'west', 'north', 'east'] as const;
export type MapView = Record<(typeof MAP_VIEW_FIELDS)[number], number>;
/**
 * The query fields of a cluster request that asks instead to be fitted to the filtered
 * surveys: the map's size in CSS pixels. The answer then names the view it chose.
 */
export const MAP_FIT_FIELDS = ['width', 'height'] as const;
export type MapSize = Record<(typeof MAP_FIT_FIELDS)[number], number>;
/** An area of the map, in degrees. */
export type MapBox = Omit<MapView, 'zoom'>;
/** The padding in pixels kept round the surveys, and the deepest zoom, of a map fitted to them. */
export const MAP_FIT_PADDING = 24;
export const MAP_FIT_MAX_ZOOM = 16;

/** Several surveys near one another: where they stand on average, how many, and the box holding them all. */
export interface MapCluster {
  lat: number;
  lng: number;
  count: number;
  south: number;
  west: number;
  north: number;
  east: number;
}

/** One survey on the map, with what its marker and popup show. */
export interface MapPoint {
  surveyId: number;
  lat: number;
  lng: number;
  review: ReviewState;
  flags: SurveyFlag[];
}

/**
 * The filtered surveys with a position inside the area asked about, as groups and single
 * surveys; `total` counts them all. Its size is bounded whatever the zoom and the area.
 */
export interface SurveyClusterAnswer {
  total: number;
  clusters: MapCluster[];
  points: MapPoint[];
  /** Asked to be fitted: the view chosen, a map of that size showing every filtered survey; absent when there is none. */
  view?: MapView;
  /** Set when the groups and total are estimated from an even sample of many surveys, as the filter counts are. */
  estimated?: true;
}

export interface SurveyPhoto {
  name: string;
  caption: string | null;
  latitude: string | null;
  longitude: string | null;
  timestamp: string | null;
  /** The instant `timestamp` stands for, in epoch milliseconds, where it reads as one. */
  takenAt: number | null;
  /** The file has arrived; a listed photo that has not is an incomplete upload. */
  received: boolean;
}

export interface SurveyBoundary {
  flag: string;
  label: string;
  field: string;
  points: [number, number][];
  /** Computed by the server from the walked points, m², two decimals; null without three points. */
  walkedArea: number | null;
  /** The area the officer's form held, as sent. */
  typedArea: string | null;
}

export interface SurveyEvent {
  at: number;
  kind: 'uploaded' | 're-uploaded' | 'approved' | 'rejected' | 'returned to received';
  actorUserId: string;
  comment: string;
}

export interface SurveyDetail {
  row: SurveyRow;
  /** The survey element exactly as the phone sent it. */
  record: Record<string, unknown>;
  /** Names of the ids in the record, by upload field (SeasonId, StateId, …). */
  names: Record<string, string>;
  photos: SurveyPhoto[];
  boundaries: SurveyBoundary[];
  history: SurveyEvent[];
  /** The record's days and time as read: ISO 8601 days ("2026-12-23") and the position's instant in epoch milliseconds. */
  times: { surveyDay: string | null; sowingDay: string | null; positionAt: number | null };
}

