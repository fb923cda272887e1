import type { Config } from './config.ts';
import type { Db, DialectName } from './db/index.ts';
import type { ObjectStore } from './objects/store.ts';

/** The owner a request is answered for, known from the session cookie alone. */
export interface SessionOwner {
  ownerId: string;
  phone: string;
  name: string;
  nickname: string;
  sex: string;
  avatar: string;
  sessionId: string;
}

declare module 'fastify' {
  interface FastifyInstance {
    config: Config;
    db: Db;
    dialect: DialectName;
    objects: ObjectStore;
  }
  interface FastifyRequest {
    /** Null when the request carries no valid session. */
    owner: SessionOwner | null;
  }
}
