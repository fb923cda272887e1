import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { SESSION_COOKIE } from '@qiravo/protocol';
import { refuse } from '../envelope.ts';
import type { SessionOwner } from '../types.ts';
import { forgetChanged, type Standing } from './standing.ts';
import type { ActiveSession, SessionSubject } from './session-memory.ts';
import { findActiveSessionByHash, slideSession } from './session.queries.ts';
import { SessionSlides } from './session-slides.ts';
import { hashToken } from './tokens.ts';
import { createSmsProvider, type SmsProvider } from '../sms/index.ts';

/** What the account code takes from outside, so tests can set the clock and catch codes. */
export interface AuthOptions {
  /** The server clock in epoch ms. */
  now?: () => number;
  /** Defaults to the provider the settings name. */
  sms?: SmsProvider;
  /** How often waiting session slides are written; tests that watch them wait longer. */
  slideFlushMs?: number;
}

export interface AuthServices {
  now: () => number;
  sms: SmsProvider;
}

declare module 'fastify' {
  interface FastifyInstance {
    auth: AuthServices;
    /** Session expiries waiting to be slid; flushed on close. */
    sessionSlides: SessionSlides;
  }
  interface FastifyContextConfig {
    /**
     * Who may call the route, declared by every route as an entity path declares its
     * verbs' rights: `anyone` (only the account paths and public pages) or `signedIn`.
     * What a signed-in caller may do beyond that (his estate, his committee powers) the
     * route asks of the same rights the entities use, once it knows which estate.
     */
    right?: RouteRight;
    /**
     * What a write route may change of sessions or estate standing (see `standing.ts`);
     * this process forgets what it remembers of those before the answer goes out.
     */
    changes?: readonly Standing[];
    /**
     * The route needs the owner's account fields beside the session (a token login
     * answers them), so the session check reads them in its one lookup.
     */
    sessionAccount?: boolean;
    /** Whose sessions the route changes, when it knows; without it every remembered session is forgotten. */
    changesSessionsOf?: (request: FastifyRequest) => SessionSubject;
  }
}

export type RouteRight = 'anyone' | 'signedIn';

/** The token a request's signed session cookie carries, if the signature holds. */
export function sessionTokenOf(request: FastifyRequest): string | null {
  const raw = request.cookies?.[SESSION_COOKIE];
  if (!raw) return null;
  const unsigned = request.unsignCookie(raw);
  return unsigned.valid && unsigned.value ? unsigned.value : null;
}

/** The open session a request's cookie named, as the session check found it, with its token's hash. */
export interface KnownSession {
  tokenHash: string;
  session: ActiveSession;
}

const knownSessions = new WeakMap<FastifyRequest, KnownSession>();

/**
 * The session the request's cookie opened, if any, so that a route needing the session
 * itself (a token login naming the same token) does not look it up a second time.
 */
export function knownSessionOf(request: FastifyRequest): KnownSession | undefined {
  return knownSessions.get(request);
}

/** The owner of a request a route answers only when signed in. */
export function signedInOwner(owner: SessionOwner | null): SessionOwner {
  if (!owner) throw refuse.notSignedIn();
  return owner;
}

export function setSessionCookie(app: FastifyInstance, reply: FastifyReply, token: string): void {
  reply.setCookie(SESSION_COOKIE, token, {
    signed: true,
    httpOnly: true,
    sameSite: 'lax',
    secure: app.config.cookieSecure,
    path: '/',
    maxAge: app.config.sessionDays * 24 * 60 * 60,
  });
}

export function clearSessionCookie(app: FastifyInstance, reply: FastifyReply): void {
  reply.clearCookie(SESSION_COOKIE, { path: '/', httpOnly: true, sameSite: 'lax', secure: app.config.cookieSecure });
}

/**
 * Checking a cookie's signature and hashing its token cost more than the session lookup
 * itself, and both depend on nothing but the cookie text and the signing key. So the
 * hash of each recently seen, correctly signed cookie is kept, the oldest going first.
 * Only the proof of the cookie is remembered here: whether its session is still open is
 * the session lookup's question, on every request.
 */
class SignedTokenHashes {
  private readonly hashes = new Map<string, string>();

  constructor(private readonly capacity = 10_000) {}

  of(request: FastifyRequest): string | null {
    const raw = request.cookies?.[SESSION_COOKIE];
    if (!raw) return null;
    const known = this.hashes.get(raw);
    if (known !== undefined) return known;
    const token = sessionTokenOf(request);
    // Forged or mangled cookies are not kept: they would only push out real ones.
    if (!token) return null;
    const hash = hashToken(token);
    if (this.hashes.size >= this.capacity) this.hashes.delete(this.hashes.keys().next().value as string);
    this.hashes.set(raw, hash);
    return hash;
  }
}

/**
 * Knows the owner of every request from the session cookie alone, and closes every
 * `/api/` route to unsigned callers unless the route declares `right: 'anyone'`. A route
 * that declares no right does not start: nobody can forget to say who may call it.
 * Unknown paths fall through to the not-found answer.
 */
export const sessionPlugin = fp(
  async (app: FastifyInstance, options: AuthOptions) => {
    app.decorate('auth', {
      now: options.now ?? Date.now,
      sms: options.sms ?? createSmsProvider(app.config.sms, app.log),
    });
    app.decorateRequest('owner', null);
    app.addHook('onRoute', (route) => {
      if (route.config?.right === undefined) throw new Error(`route ${route.method} ${route.url} declares no right`);
    });
    const tokenHashes = new SignedTokenHashes();
    const { sessionDays, sessionCacheMs } = app.config;
    const slides = new SessionSlides(app.db, app.log, options.slideFlushMs);
    app.decorate('sessionSlides', slides);
    app.addHook('onClose', () => slides.close());

    const lookUp = async (tokenHash: string, now: number, withAccount: boolean) => {
      const session = await findActiveSessionByHash(app.db, tokenHash, now, sessionCacheMs, withAccount);
      if (session || !slides.waitsFor(tokenHash)) return session;
      // Its slide has not been written yet: the session was in use, so it is open still.
      await slides.flush();
      return findActiveSessionByHash(app.db, tokenHash, now, sessionCacheMs, withAccount);
    };

    app.addHook('onRequest', async (request) => {
      const tokenHash = tokenHashes.of(request);
      if (tokenHash) {
        const now = app.auth.now();
        const session = await lookUp(tokenHash, now, request.routeOptions.config?.sessionAccount === true);
        if (session) {
          request.owner = session.owner;
          knownSessions.set(request, { tokenHash, session });
          // Sliding the expiry is upkeep, written behind: the request neither waits for it nor fails with it.
          slideSession(slides, tokenHash, session, { sessionDays, now });
        }
      }
      if (request.owner || request.is404) return;
      const route = request.routeOptions;
      if (route.url?.startsWith('/api/') && route.config?.right !== 'anyone') throw refuse.notSignedIn();
    });

    // A route that may change sessions or estate standing says so; whatever this process
    // remembers of those is forgotten before its answer goes out (failed or not), so the
    // caller's very next request already sees the change. Entity paths do the same for
    // the entities that declare it (engine/plugin.ts).
    app.addHook('onSend', (request, _reply, payload, done) => {
      const config = request.routeOptions.config;
      forgetChanged(config?.changes, config?.changesSessionsOf?.(request));
      done(null, payload);
    });
  },
  { name: 'qiravo-session', dependencies: ['@fastify/cookie'] },
);
