/*
 * Runs the operator's commands on waiting requests and checks the exit code as well as the status
 * the owner then sees in his own list. Every request gets a new owner and estate, so one decision
 * cannot affect another case.
 */
import { OwnerHouseStatus } from '@qiravo/protocol';
import { describe, expect, it } from 'vitest';
import { admin, call, makeEstate, requestAuthentication } from '../support/estate-fixtures.ts';
import { useTestServer } from '../support/helper.ts';
import { signInOwner } from '../support/sign-in.ts';

const server = useTestServer();

/**
 * The cookie goes back with the id so that the status can be read as the owner himself.
 */
async function waitingRequest(): Promise<{ houseId: string; cookie: string }> {
  const owner = await signInOwner(server.app);
  const estateId = await makeEstate(server.app);
  return { houseId: await requestAuthentication(server.app, owner, estateId), cookie: owner.cookie };
}

async function statusSeenBy(caller: { cookie: string }, houseId: string): Promise<string> {
  const reply = await call(server.app, caller, 'GET', 'c/EstateOwnerHouse');
  // If the request is not in the list, `find` gives undefined and the read throws, so the test
  // fails here.
  return reply.body.data.find((row: { EstateOwnerHouseId: string }) => row.EstateOwnerHouseId === houseId).EstateOwnerHouseStatus;
}

describe('the operator deciding house requests', () => {
  it.each([
    ['houses', 'pass', [], OwnerHouseStatus.authenticated],
    ['houses', 'refuse', ['--reason', '材料不全'], OwnerHouseStatus.refused],
    // The words the commands had before still run them.
    ['auth', 'pass', [], OwnerHouseStatus.authenticated],
    ['auth', 'refuse', ['--reason', '材料不全'], OwnerHouseStatus.refused],
  ])('"%s %s" decides a waiting request', async (area, verb, extra, status) => {
    const request = await waitingRequest();
    expect((await admin(server.config, area, verb, request.houseId, ...extra)).code).toBe(0);
    expect(await statusSeenBy(request, request.houseId)).toBe(status);
    // The same command a second time must fail, since the request no longer waits.
    const again = await admin(server.config, area, verb, request.houseId, ...extra);
    expect(again).toMatchObject({ code: 1, err: ['只能审核待认证的申请'] });
  });

  it('lists the requests under the one name the usage shows', async () => {
    const request = await waitingRequest();
    const listed = await admin(server.config, 'houses', 'list', '--status', OwnerHouseStatus.pending);
    expect(listed.code).toBe(0);
    expect(listed.out.some((line) => line.startsWith(request.houseId))).toBe(true);
    // Without arguments the command prints its usage as error lines.
    const usage = (await admin(server.config)).err.join('\n');
    expect(usage).toContain('houses pass <EstateOwnerHouseId>');
    // With the "m" flag, `^` matches at each line start, so only a usage line beginning with
    // "auth" fails.
    expect(usage).not.toMatch(/^\s*auth /m);
  });
});
