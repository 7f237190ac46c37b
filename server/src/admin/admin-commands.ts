/*
 * Registers the commands that add, reset and disable a console administrator. Each action passes a
 * task to the caller's `withStore`, which supplies the store, the secret box, the settings and the
 * output, and returns its promise so that commander's `parseAsync` can wait for it. The changes
 * themselves are made by the functions in `administrators.ts`, which get the current time and a
 * command-line actor. Adding and resetting both yield a setup token and end by printing its link.
 */
import type { Command } from 'commander';
import {
  addAdministrator,
  disableAdministrator,
  resetAdministrator,
  setupLink,
} from '../attendance/administrators.ts';
import { systemClock } from '../attendance/clock.ts';
import type { SecretBox } from '../attendance/secret-box.ts';
import { byCommandLine } from './command-line-actor.ts';
import type { Store } from '../db/schema.ts';
import { publicUrlOf, type Settings } from '../settings.ts';

/** What the administrator commands work with. */
export interface AdminCommandContext {
  store: Store;
  box: SecretBox;
  settings: Settings;
  /**
   * Gets text complete with its line breaks; the commands here end each message with their own.
   */
  out: (text: string) => void;
}

/** Runs `task` with the store open, the way every command that needs the database does. */
export type WithStore = (task: (context: AdminCommandContext) => Promise<void>) => Promise<void>;

/** Adds the console administrator commands to `program`. */
export function addAdministratorCommands(program: Command, withStore: WithStore): void {
  // The CLI cannot know the port of a server started with PORT=0; PUBLIC_URL names it.
  const handOver = ({ settings, out }: AdminCommandContext, token: string): void => {
    // The 24 hours are part of the text, not read from the token, so the wording has to be kept in
    // step with the token's lifetime.
    out(
      `Open this link to set up the password and the authenticator app (valid for 24 hours, once):\n${setupLink(publicUrlOf(settings, settings.port), token)}\n`,
    );
  };

  program
    .command('add-admin')
    .description('add a console administrator; prints their setup link')
    .argument('<LOGIN>', 'lower-case login, 3 to 64 characters')
    .argument('<"Full name">', 'their name, in quotes')
    .action((login: string, fullName: string) =>
      withStore(async (context) => {
        // Nothing is printed until this has succeeded; if it throws, the error leaves through
        // `withStore` and no link appears.
        const added = await addAdministrator(
          context.store,
          context.box,
          login,
          fullName,
          systemClock.now(),
          byCommandLine(systemClock.now()),
        );
        context.out(`Administrator ${added.login} added.\n`);
        handOver(context, added.setupToken);
      }),
    );

  program
    .command('reset-admin')
    .description('new password and authenticator for an administrator; prints the link')
    .argument('<LOGIN>')
    .action((login: string) =>
      withStore(async (context) => {
        // The old password and authenticator are replaced through a new setup, so the token
        // returned here has to reach the administrator.
        const { setupToken } = await resetAdministrator(
          context.store,
          context.box,
          login,
          systemClock.now(),
          byCommandLine(systemClock.now()),
        );
        context.out(
          `Administrator ${login} reset: their sessions ended and they must set up again.\n`,
        );
        handOver(context, setupToken);
      }),
    );

  program
    .command('disable-admin')
    .description('stop an administrator from signing in; ends their sessions')
    .argument('<LOGIN>')
    .action((login: string) =>
      withStore(async ({ store, out }) => {
        // Yields no token, so unlike the other two commands this one prints no link.
        await disableAdministrator(
          store,
          login,
          systemClock.now(),
          byCommandLine(systemClock.now()),
        );
        out(`Administrator ${login} disabled; their sessions ended.\n`);
      }),
    );
}
