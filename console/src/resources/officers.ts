/*
 * Lists the officers and changes them through the API client. Adding an officer and resetting a
 * password both answer an issued password, while switching one on or off answers the officer's
 * row.
 */
import {
  CONSOLE_PATHS,
  consolePath,
  NEW_OFFICER_FIELDS,
  orderedBody,
  type IssuedPassword,
  type NewOfficer,
  type OfficerRow,
} from '@velmora/wire';
import type { ConsoleApi } from './api';

export function listOfficers(api: ConsoleApi, signal?: AbortSignal): Promise<OfficerRow[]> {
  return api.get<OfficerRow[]>(CONSOLE_PATHS.officers, undefined, signal);
}

export function addOfficer(api: ConsoleApi, officer: NewOfficer): Promise<IssuedPassword> {
  return api.write<IssuedPassword>(CONSOLE_PATHS.officers, orderedBody(NEW_OFFICER_FIELDS, officer));
}

export function resetPassword(api: ConsoleApi, userId: string): Promise<IssuedPassword> {
  return api.write<IssuedPassword>(consolePath(CONSOLE_PATHS.officerPassword, { userId }));
}

/**
 * The flag picks the address, not the body: true posts to `officerDisable`, false to
 * `officerEnable`, each with an empty object.
 */
export function setDisabled(api: ConsoleApi, userId: string, disabled: boolean): Promise<OfficerRow> {
  return api.write<OfficerRow>(consolePath(disabled ? CONSOLE_PATHS.officerDisable : CONSOLE_PATHS.officerEnable, { userId }));
}
