/*
 * Reads the audit entries in one request without filters, which the signal can end.
 */
import { CONSOLE_PATHS, type AuditEntry } from '@velmora/wire';
import type { ConsoleApi } from './api';

export function listAudit(api: ConsoleApi, signal?: AbortSignal): Promise<AuditEntry[]> {
  return api.get<AuditEntry[]>(CONSOLE_PATHS.audit, undefined, signal);
}
