import type { Config } from '../config.ts';
import type { Db } from '../db/index.ts';
import { Refusal } from '../envelope.ts';
import type { ObjectStore } from '../objects/index.ts';
import type { AdminIo } from './io.ts';

/** What every operator command runs with: the database, the object store, its output and the settings. */
export interface AdminSession {
  db: Db;
  objects: ObjectStore;
  io: AdminIo;
  config: Config;
}

/** One operator command; answers the process exit code. */
export type AdminCommand = (session: AdminSession, args: string[]) => Promise<number>;

/** An area's operator commands, by their words ("estates import"), with their lines of the usage text. */
export interface AdminCommands {
  usage: string;
  commands: Record<string, AdminCommand>;
}

/**
 * A refusal (the same one the API would answer) is the operator's to read, on the error
 * output with exit code 1; anything else is a fault and goes up.
 */
export function reportingRefusals(command: AdminCommand): AdminCommand {
  return async (session, args) => {
    try {
      return await command(session, args);
    } catch (error) {
      if (!(error instanceof Refusal)) throw error;
      session.io.err(error.msg);
      return 1;
    }
  };
}
