import type { Generated } from 'kysely';
import type { MasterKind, ReviewState, UserRole } from '@velmora/wire';

/** Times are stored as milliseconds since the epoch so both backends compare them as numbers. */
export interface UsersTable {
  user_id: string;
  user_name: string;
  email: string;
  mobile: string;
  password_hash: string;
  created_at: number;
  role: Generated<UserRole>;
  /** When the user was disabled; null while they may sign in. */
  disabled_at: number | null;
}

export interface SessionsTable {
  /** SHA-256 of the cookie value; the value itself is never stored. */
  id_hash: string;
  user_id: string;
  log_id: number;
  created_at: number;
  expires_at: number;
}

export interface SignInsTable {
  log_id: Generated<number>;
  user_id: string;
  device_uuid: string;
  device_model: string;
  device_version: string;
  device_manufacturer: string;
  remote_address: string;
  signed_in_at: number;
}

export interface SignInFailuresTable {
  id: Generated<number>;
  /** "user:<id>" or "address:<ip>". */
  subject: string;
  failed_at: number;
}

/** The one OTP a user may hold; it is deleted once used. */
export interface PasswordOtpsTable {
  user_id: string;
  /** Hashed like a password; the OTP itself is never stored. */
  otp_hash: string;
  created_at: number;
  expires_at: number;
  /** Checks made against it; wrong ones stay counted, and it is void at the limit. */
  tries: Generated<number>;
}

export interface OtpRequestsTable {
  id: Generated<number>;
  /** "user:<id>" or "address:<ip>". */
  subject: string;
  requested_at: number;
}

export interface MasterItemsTable {
  kind: MasterKind;
  item_id: number;
  name: string;
}

export interface MasterAssignmentsTable {
  user_id: string;
  kind: MasterKind;
  item_id: number;
}

/** One row; bumped by every import that changes master data, so servers know when cached lists are stale. */
export interface MasterRevisionTable {
  id: number;
  revision: number;
}

/** Who changed what from the console, and when. */
export interface ConsoleAuditTable {
  id: Generated<number>;
  at: number;
  actor_user_id: string;
  action: string;
  /** What was changed, e.g. "user:asha.k". */
  subject: string;
  detail: string;
}

/** One uploaded survey; `record_json` is the element as the phone sent it, the other columns copy parts of it for queries. */
export interface SurveysTable {
  survey_id: Generated<number>;
  user_id: string;
  /** `DeviceUUIDNumber` as sent, empty text for null: with the user and the local id it tells one phone's survey apart. */
  device_id: string;
  local_id: number;
  state_id: number | null;
  district_id: number | null;
  tehsil_id: number | null;
  season_id: number | null;
  crop_id: number | null;
  insurer_id: number | null;
  village: string | null;
  farmer_name: string | null;
  khasra_number: string | null;
  survey_date: string | null;
  record_json: string;
  first_uploaded_at: number;
  last_uploaded_at: number;
}

export interface SurveyTracesTable {
  survey_id: number;
  point_count: number;
  /** `LocationTrackerList` as sent. */
  traces_json: string;
}

export interface SurveyPhotosTable {
  survey_id: number;
  position: number;
  user_id: string;
  /** `CropCuttingImageName` as sent. */
  image_name: string | null;
  /** The `imagePathsList` element as sent. */
  element_json: string;
  /** When the file arrived; null until then. */
  received_at: number | null;
  file_size: number | null;
  /** The survey's, kept here for the look-up of near copies by district and season. */
  district_id: number | null;
  season_id: number | null;
  /** The received file's 64-bit difference hash, 16 hexadecimal digits; null until it is known. */
  photo_hash: string | null;
  /** The hash's four 16-bit bands, high first. */
  hash_band_0: number | null;
  hash_band_1: number | null;
  hash_band_2: number | null;
  hash_band_3: number | null;
}

/** How far the pass that runs a set of checks over the stored surveys has come. */
export interface FlagRechecksTable {
  /** The flag keys the pass computes, joined by commas: a new check starts a new pass. */
  checks: string;
  /** The lowest survey number not checked yet. */
  next_survey_id: number;
  finished_at: number | null;
}

export interface SurveyUploadsTable {
  upload_id: Generated<number>;
  survey_id: number;
  user_id: string;
  uploaded_at: number;
  point_count: number;
  photo_count: number;
}

export interface UploadLogsTable {
  log_entry_id: Generated<number>;
  survey_id: number;
  user_id: string;
  total_no_cce: number;
  total_no_image: number;
  /** Photos of the survey the server held when the entry came. */
  photos_received: number;
  logged_at: number;
}

export interface DailyReportsTable {
  report_id: Generated<number>;
  user_id: string;
  /** The reporting date as YYYY-MM-DD; one report per officer and day. */
  report_day: string;
  /** The date text as sent. */
  crop_cutting_date: string;
  route_taken: string;
  total_km: number;
  no_of_cce: number;
  remarks: string;
  submitted_at: number;
}

/** The console's view of an uploaded survey; a survey without a row is "received" with no flags. */
export interface SurveyReviewsTable {
  survey_id: number;
  state: ReviewState;
  flag_bits: number;
  updated_at: number;
  latitude: number | null;
  longitude: number | null;
}

/** How many surveys have one combination of the filterable values, in one of its shards; -1 for an id the survey lacks. */
export interface SurveyCountsTable {
  state_id: number;
  district_id: number;
  season_id: number;
  crop_id: number;
  insurer_id: number;
  review: ReviewState;
  flag_bits: number;
  repeated: number;
  shard: number;
  surveys: number;
}

export interface SurveyCellsTable {
  level: number;
  cell_row: number;
  cell_column: number;
  state_id: number;
  district_id: number;
  season_id: number;
  crop_id: number;
  insurer_id: number;
  review: ReviewState;
  flag_bits: number;
  repeated: number;
  shard: number;
  surveys: number;
  lat_sum: number;
  lng_sum: number;
  south: number;
  north: number;
  west: number;
  east: number;
  first_id: number;
}

export interface SurveyReviewEventsTable {
  event_id: Generated<number>;
  survey_id: number;
  at: number;
  kind: 'approved' | 'rejected' | 'returned to received';
  actor_user_id: string;
  comment: string;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  sign_ins: SignInsTable;
  sign_in_failures: SignInFailuresTable;
  password_otps: PasswordOtpsTable;
  otp_requests: OtpRequestsTable;
  master_items: MasterItemsTable;
  master_assignments: MasterAssignmentsTable;
  master_revision: MasterRevisionTable;
  console_audit: ConsoleAuditTable;
  survey_reviews: SurveyReviewsTable;
  survey_counts: SurveyCountsTable;
  survey_cells: SurveyCellsTable;
  survey_review_events: SurveyReviewEventsTable;
  surveys: SurveysTable;
  survey_traces: SurveyTracesTable;
  survey_photos: SurveyPhotosTable;
  survey_uploads: SurveyUploadsTable;
  upload_logs: UploadLogsTable;
  daily_reports: DailyReportsTable;
  flag_rechecks: FlagRechecksTable;
}
