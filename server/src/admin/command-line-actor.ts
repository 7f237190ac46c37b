import { userInfo } from 'node:os';
import type { AuditedBy } from '../attendance/audit-log.ts';

/**
 * The operating-system user this process runs as, as the audit trail names whoever acts from the
 * command line (or starts the server). Read from the system, not from USER or LOGNAME, which the
 * caller sets as they please; a user without a password-file entry (a container) is named by uid.
 */
export function commandLineUser(): string {
  try {
    return userInfo().username;
  } catch {
    return `uid ${String(process.getuid?.() ?? 'unknown')}`;
  }
}

/** The command line's user acting now. */
export function byCommandLine(now: number): AuditedBy {
  return { actor: { kind: 'command-line', user: commandLineUser() }, at: now };
}
