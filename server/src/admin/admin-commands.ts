import {
  addAdministrator,
  disableAdministrator,
  resetAdministrator,
  setupLink,
} from '../attendance/administrators.ts';
import { systemClock } from '../attendance/clock.ts';
import type { SecretBox } from '../attendance/secret-box.ts';
import type { Store } from '../db/schema.ts';
import { publicUrlOf, type Settings } from '../settings.ts';

/** The lines of the command line's usage text for the administrator commands. */
export const ADMIN_COMMANDS_USAGE = `  add-admin LOGIN "Full name"               add a console administrator; prints their setup link
  reset-admin LOGIN                         new password and authenticator for an administrator; prints the link
  disable-admin LOGIN                       stop an administrator from signing in; ends their sessions
`;

/** What the administrator commands work with. */
export interface AdminCommandContext {
  store: Store;
  box: SecretBox;
  settings: Settings;
  out: (text: string) => void;
  /** The error for a mistake in the command line, which the caller answers with the usage. */
  usage: (message: string) => Error;
}

/**
 * Runs `command` if it is one of the administrator commands and answers true; answers false for
 * any other command. Refusals of the domain are thrown as `AdministratorError`s.
 */
export async function runAdminCommand(
  command: string,
  positional: readonly string[],
  context: AdminCommandContext,
): Promise<boolean> {
  const { store, box, settings, out, usage } = context;
  // The CLI cannot know the port of a server started with PORT=0; PUBLIC_URL names it.
  const link = (token: string): string => setupLink(publicUrlOf(settings, settings.port), token);
  const handOver = (token: string): void => {
    out(
      `Open this link to set up the password and the authenticator app (valid for 24 hours, once):\n${link(token)}\n`,
    );
  };
  switch (command) {
    case 'add-admin': {
      const [login, fullName, extra] = positional;
      if (login === undefined || fullName === undefined || extra !== undefined)
        throw usage('add-admin needs a login and a full name, in quotes');
      const added = await addAdministrator(store, box, login, fullName, systemClock.now());
      out(`Administrator ${added.login} added.\n`);
      handOver(added.setupToken);
      return true;
    }
    case 'reset-admin': {
      const login = onlyLogin(positional, command, usage);
      const { setupToken } = await resetAdministrator(store, box, login, systemClock.now());
      out(`Administrator ${login} reset: their sessions ended and they must set up again.\n`);
      handOver(setupToken);
      return true;
    }
    case 'disable-admin': {
      const login = onlyLogin(positional, command, usage);
      await disableAdministrator(store, login, systemClock.now());
      out(`Administrator ${login} disabled; their sessions ended.\n`);
      return true;
    }
    default:
      return false;
  }
}

function onlyLogin(
  positional: readonly string[],
  command: string,
  usage: (message: string) => Error,
): string {
  const [login, extra] = positional;
  if (login === undefined || extra !== undefined) throw usage(`${command} needs one login`);
  return login;
}
