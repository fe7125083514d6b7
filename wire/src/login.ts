/** Fields of the signed-in user's record, in the order they travel. */
export const LOGIN_FIELDS = [
  'SessionId',
  'Id',
  'UserID',
  'UserName',
  'Department',
  'Email',
  'PhoneNo',
  'IsValidUser',
  'Mobile',
  'Fax',
  'UserRole',
  'Password',
  'CreatedDate',
  'LastLoginDate',
  'ReferenceId',
  'PasswordUpdatedStatus',
  'DateOfBirth',
  'Gender',
  'Address1',
  'Address2',
  'Address3',
  'City',
  'State',
  'Country',
  'Pincode',
  'StateCode',
  'StateName',
  'CityId',
  'CityName',
  'authdata',
  'CurrentDate',
] as const;

export type LoginField = (typeof LOGIN_FIELDS)[number];

/** Device identity added to the login record by sign-in, after its own fields. */
export const DEVICE_FIELDS = ['DeviceUUIDNumber', 'DeviceModel', 'DeviceVersion', 'DeviceManufacturer'] as const;

export type DeviceField = (typeof DEVICE_FIELDS)[number];

export type LoginRecord = Record<LoginField, string> & Partial<Record<DeviceField, string>>;

export function emptyLogin(): LoginRecord {
  const record = {} as Record<LoginField, string>;
  for (const field of LOGIN_FIELDS) record[field] = '';
  return record;
}

/** One element of the sign-in answer; the app reads `LogID` of the first. */
export interface SignInAnswerRow {
  LogID: number;
  UserID: string;
  UserName: string;
}

/** Answer of "/api/Login/GetLoggedInUser". */
export interface LoggedInUser {
  UserID: string;
  UserName: string;
  CurrentDate: string;
}

/** Fields of the password requests' body, in the order they travel. */
export const FORGET_PASSWORD_FIELDS = ['UserId', 'Password', 'Confirm', 'OTP', 'OldPassword'] as const;

/**
 * Body of the four password requests, sent whole whichever fields a request needs.
 * `OTP` comes from a numeric field: empty text until typed, a number once typed,
 * null when typed and cleared again.
 */
export interface ForgetPasswordRecord {
  UserId: string;
  Password: string;
  Confirm: string;
  OTP: number | string | null;
  OldPassword: string;
}

export function emptyForgetPassword(): ForgetPasswordRecord {
  return { UserId: '', Password: '', Confirm: '', OTP: '', OldPassword: '' };
}

/** The shortest password the server takes; the phone checks it before sending. */
export const MIN_PASSWORD_LENGTH = 8;

export function passwordLongEnough(password: string): boolean {
  return password.length >= MIN_PASSWORD_LENGTH;
}

export const LOGIN_PATHS = {
  userLogin: '/api/Login/UserLogin',
  logOff: '/api/Login/LogOff',
  checkLogin: '/api/Login/CheckLogin',
  getLoggedInUser: '/api/Login/GetLoggedInUser',
  generateOtp: '/api/Login/GenerateOTP',
  verifyOtp: '/api/Login/VerifyOTP',
  forgetPassword: '/api/Login/ForgetPassword',
  changePassword: '/api/Login/ChangePassword',
} as const;

/** Name of the header that carries the deployment's access token. */
export const ACCESS_TOKEN_HEADER = 'authenticationToken';

/** Access tokens are 48 uppercase hexadecimal characters. */
export const ACCESS_TOKEN_PATTERN = /^[0-9A-F]{48}$/;
