import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import {
  LOGIN_BODY,
  PATHS,
  PHONE_CODE_PASSWORD_BODY,
  SMS_CODE_QUERY,
  SMS_TYPES,
  type LoginRequest,
  type LogoutRequest,
  type PhoneCodePasswordRequest,
  type SmsCodeQuery,
  type SmsType,
} from '@qiravo/protocol';
import { ok, refuse } from '../envelope.ts';
import { checkPhone } from './credentials.rules.ts';
import { loginReply, passwordLogin, tokenLogin } from './login.ts';
import { findOwnerByPhone } from './owner.queries.ts';
import { clearSessionCookie, knownSessionOf, sessionTokenOf, setSessionCookie } from '../sessions/plugin.ts';
import { changeProfile } from './profile.ts';
import { ALREADY_REGISTERED, NOT_REGISTERED, register, resetPassword } from './registration.ts';
import { revokeSession, revokeSessionByToken } from '../sessions/session.queries.ts';
import { issueSmsCode } from './smsCodes.ts';
import { claimWrite, writeClaimOf } from './write-rate.ts';


/** The account paths that name a phone change that owner's sessions, nobody else's. */
const sessionsOfPhone = (request: FastifyRequest) => ({ phone: String((request.body as { phone?: unknown } | undefined)?.phone ?? '') });
const sessionsOfCaller = (request: FastifyRequest) => ({ ownerId: request.owner?.ownerId });

/**
 * The account paths. All but `c/ChangeProfile` are public: they are how a caller comes
 * to have a session in the first place. `c/ChangeProfile` is its own route, which wins
 * over the engine's `c/:entity`.
 */
export const accountRoutes = fp(async (app: FastifyInstance) => {
  const context = () => ({ db: app.db, now: app.auth.now(), signingKey: app.config.signingKey });

  app.get<{ Querystring: SmsCodeQuery }>(
    `/${PATHS.sendSMS}`,
    { config: { right: 'anyone' }, schema: { querystring: SMS_CODE_QUERY } },
    async (request) => {
      const type = request.query.type as SmsType;
      if (!SMS_TYPES.includes(type)) throw refuse.badRequest('验证码类型有误');
      const phone = checkPhone(request.query.phone);
      // Whether the phone has an account is asked behind the limits, never for free.
      await issueSmsCode({ ...context(), sms: app.auth.sms }, { phone, type, address: request.ip }, async () => {
        const registered = (await findOwnerByPhone(app.db, phone)) !== undefined;
        if (type === 'reg' && registered) throw refuse.conflict(ALREADY_REGISTERED);
        if (type === 'forget' && !registered) throw refuse.notFound(NOT_REGISTERED);
      });
      return ok({ msg: '验证码已发送' });
    },
  );

  app.post<{ Body: PhoneCodePasswordRequest }>(
    `/${PATHS.reg}`,
    { config: { right: 'anyone', changes: ['sessions'], changesSessionsOf: sessionsOfPhone }, schema: { body: PHONE_CODE_PASSWORD_BODY } },
    async (request) => {
      await register(context(), request.body);
      return ok({ msg: '注册成功' });
    },
  );

  app.post<{ Body: LoginRequest }>(
    `/${PATHS.login}`,
    {
      // A token login claims its write place in the statement that renews its session.
      config: { right: 'anyone', changes: ['sessions'], changesSessionsOf: sessionsOfPhone, sessionAccount: true, claimsWrites: true },
      schema: { body: LOGIN_BODY },
    },
    async (request, reply) => {
      const { phone = '', password, token, deviceInfo = '' } = request.body;
      const ctx = { db: app.db, now: app.auth.now(), sessionDays: app.config.sessionDays, address: request.ip };
      const claim = writeClaimOf(app, request);
      const byToken = password === undefined && token !== undefined;
      if (!byToken) await claimWrite(app.db, claim);
      const outcome = byToken
        ? await tokenLogin(ctx, { phone, token, deviceInfo }, knownSessionOf(request), claim)
        : await passwordLogin(ctx, { phone, password: password ?? '', deviceInfo });
      setSessionCookie(app, reply, outcome.token);
      return loginReply(outcome);
    },
  );

  app.post<{ Body: PhoneCodePasswordRequest }>(
    `/${PATHS.forgotpw}`,
    { config: { right: 'anyone', changes: ['sessions'], changesSessionsOf: sessionsOfPhone }, schema: { body: PHONE_CODE_PASSWORD_BODY } },
    async (request) => {
      await resetPassword({ ...context(), callerSession: request.owner }, request.body);
      return ok({ msg: '修改成功' });
    },
  );

  // The app does not wait for this answer, so it ends what it can and always says so.
  // Any body at all: a token it names is ended when it is one, and the answer is the same.
  // The sessions it ends are forgotten by the revocations themselves.
  app.post(`/${PATHS.logout}`, { config: { right: 'anyone', changes: ['sessions'], changesSessionsOf: sessionsOfCaller }, schema: { body: {} } }, async (request: FastifyRequest, reply) => {
    const now = app.auth.now();
    const body = request.body as { [K in keyof LogoutRequest]?: unknown } | undefined;
    const token = typeof body?.token === 'string' && body.token.length <= 256 ? body.token : '';
    if (token) await revokeSessionByToken(app.db, token, now);
    if (request.owner) await revokeSession(app.db, request.owner.sessionId, now);
    if (sessionTokenOf(request) || request.owner) clearSessionCookie(app, reply);
    return ok({ msg: '已退出登录' });
  });

  app.put<{ Body: Record<string, unknown> }>(
    `/${PATHS.changeProfile}`,
    // The phone, names and picture ride in the session; the roster knows owners by phone.
    { config: { right: 'signedIn', changes: ['sessions', 'membership'], changesSessionsOf: sessionsOfCaller }, schema: { body: { type: 'object' } } },
    async (request) => {
      const owner = request.owner;
      if (!owner) throw refuse.notSignedIn();
      await changeProfile({ db: app.db, now: app.auth.now() }, owner, request.body);
      return ok({ msg: '修改成功' });
    },
  );
});
