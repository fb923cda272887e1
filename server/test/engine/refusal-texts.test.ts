import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import type { Verb } from '../../src/engine/definition.ts';
import { loadRegistry } from '../../src/engine/registry.ts';
import { installErrorHandling } from '../../src/errors.ts';
import { call, makeEstate } from '../support/estate-fixtures.ts';
import { signInOwner } from '../support/sign-in.ts';
import { useTestServer } from '../support/helper.ts';

/**
 * Every refusal is shown to the owner as it stands, so it names a field as the screen
 * does: never by its wire name, never in an engine's own words.
 */
const server = useTestServer();
const LATIN_WORD = /[A-Za-z]{2,}/;

describe('a refused field', () => {
  it.each([
    { name: 'an address over 200 characters', body: { EstateOwnerHousingAddress: '路'.repeat(201) }, msg: '地址不能超过 200 个字' },
    { name: 'an address sent as an object', body: { EstateOwnerHousingAddress: { text: '路' } }, msg: '地址格式有误' },
    { name: 'an area sent as a list', body: { EstateOwnerHousingAddress: '幸福路1号', EstateOwnerHouseArea: [89] }, msg: '面积格式有误' },
  ])('is named as the authentication form names it: $name', async ({ body, msg }) => {
    const owner = await signInOwner(server.app);
    const estate = await makeEstate(server.app);
    const reply = await call(server.app, owner.headers, 'POST', 'c/EstateOwnerHouse', { EstateOwnerHousingId: estate, ...body });
    expect(reply.body).toEqual({ code: 400, msg });
  });

  it('is named by its label on every entity a client writes, for a wrong kind and for a text too long', async () => {
    const owner = await signInOwner(server.app);
    const sent: string[] = [];
    for (const entity of (await loadRegistry()).all().filter((e) => e.route)) {
      for (const verb of ['POST', 'PUT'] as Verb[]) {
        if (!entity.rights[verb]) continue;
        const writable = Object.entries(entity.fields).filter(([, rule]) => (verb === 'POST' ? rule.create : rule.update));
        for (const [field, rule] of writable) {
          const key = verb === 'PUT' ? { [entity.keyField]: 'x' } : {};
          const wrongKind = await call(server.app, owner.headers, verb, `c/${entity.name}`, { ...key, [field]: { a: 1 } });
          expect(wrongKind.body, `${verb} ${entity.name}.${field}`).toEqual({ code: 400, msg: `${rule.label}格式有误` });
          if (rule.maxLength !== undefined) {
            const tooLong = await call(server.app, owner.headers, verb, `c/${entity.name}`, {
              ...key,
              [field]: '字'.repeat(rule.maxLength + 1),
            });
            expect(tooLong.body.msg, `${verb} ${entity.name}.${field}`).toBe(`${rule.label}不能超过 ${rule.maxLength} 个字`);
          }
          expect(rule.label).not.toMatch(LATIN_WORD);
          sent.push(`${verb} ${entity.name}.${field}`);
        }
      }
    }
    expect(sent).toContain('PUT EstateOwnerHouse.RejectReason');
    expect(sent).toContain('POST EstateCommitteeMembers.UserPhone');
  });

  it('is never a wire name in the other refusals of the record paths', async () => {
    const owner = await signInOwner(server.app);
    const replies = [
      await call(server.app, owner.headers, 'PUT', 'c/EstateOwnerHouse', { RejectReason: '无' }),
      await call(server.app, owner.headers, 'DELETE', 'c/Attachements', {}),
      await call(server.app, owner.headers, 'PUT', 'c/ChangeProfile', { EstateOwnerNickname: '昵'.repeat(33) }),
      await call(server.app, owner.headers, 'POST', 'c/RedDot', { ObjectId: 'nw123', ViewType: 'Nope' }),
      await call(server.app, owner.headers, 'POST', 'c/RedDot', { ObjectId: 'x', ViewType: 'news' }),
    ];
    for (const reply of replies) {
      expect(reply.body.code).not.toBe(0);
      expect(reply.body.msg).not.toMatch(LATIN_WORD);
    }
    expect(replies[0].body.msg).toBe('缺少记录编号');
  });
});

describe("a hand-written route's schema", () => {
  it.each([
    { name: 'a missing field', payload: { other: 1 } },
    { name: 'a field of the wrong kind', payload: { EstateOwnerHousingAddress: 5 } },
    { name: 'a field too long', payload: { EstateOwnerHousingAddress: '路'.repeat(201) } },
  ])('refuses $name in words an owner can read, without the schema checker\'s text', async ({ payload }) => {
    const app = Fastify({ logger: false, ajv: { customOptions: { coerceTypes: false } } });
    installErrorHandling(app);
    app.post(
      '/api/checked',
      {
        schema: {
          body: {
            type: 'object',
            required: ['EstateOwnerHousingAddress'],
            properties: { EstateOwnerHousingAddress: { type: 'string', maxLength: 200 } },
          },
        },
      },
      async () => ({ code: 0, msg: '成功' }),
    );
    const reply = await app.inject({ method: 'POST', url: '/api/checked', payload });
    await app.close();
    expect(reply.json()).toEqual({ code: 400, msg: '请求参数有误' });
  });
});
