import { EstateStatus, toWireDateTime } from '@qiravo/protocol';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { runAdmin } from '../../src/admin/index.ts';
import type { Config } from '../../src/config.ts';
import { insertRecord } from '../../src/engine/store.ts';
import estatetHousing from '../../src/estates/estate.entity.ts';
import { makePng, multipartBody } from './uploads-fixtures.ts';

/** Who decided a request and when, as a caller might claim it: the server sets these itself. */
export const FORGED_DECIDER = { Author: '冒名者', AuthorPhone: '13900000000', AuthTime: '2001-01-01 00:00:00' } as const;

/** Someone who calls the API: a signed-in owner's cookie, or nobody. */
export type Caller = { cookie: string } | null;

export interface Reply {
  status: number;
  body: Record<string, any>;
}

function parse(response: LightMyRequestResponse): Reply {
  return { status: response.statusCode, body: response.json() };
}

/** A JSON request as the app's service client sends it. */
export async function call(
  app: FastifyInstance,
  caller: Caller,
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  url: string,
  payload?: unknown,
): Promise<Reply> {
  const response = await app.inject({
    method,
    url: `/api/${url}`,
    headers: caller ? { cookie: caller.cookie } : {},
    ...(payload === undefined ? {} : { payload: payload as object }),
  });
  return parse(response);
}

export function query(params: Record<string, string | number>): string {
  return Object.entries(params)
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`)
    .join('&');
}

let estates = 0;

/** An estate in the given state (open by default), straight into its table. */
export async function makeEstate(
  app: FastifyInstance,
  fields: { name?: string; city?: string; status?: string; company?: string } = {},
): Promise<string> {
  estates += 1;
  const record = await insertRecord(app.db, estatetHousing, {
    EstateHousingName: fields.name ?? `测试小区${estates}`,
    EstateHousingAddress: '测试路1号',
    EstateHousingCity: fields.city ?? '深圳',
    InputCode: `CS${estates}`,
    EstateHousingStatus: fields.status ?? EstateStatus.open,
    EstateCompanyId: fields.company ?? '',
    CreateTime: toWireDateTime(),
    ProposedBy: '',
  });
  return String(record.EstateHousingId);
}

/** Sends an authentication request and answers its key (or throws with the refusal). */
export async function requestAuthentication(
  app: FastifyInstance,
  caller: Caller,
  estateId: string,
  address = '幸福路1号1栋101',
): Promise<string> {
  const reply = await call(app, caller, 'POST', 'c/EstateOwnerHouse', {
    EstateOwnerHousingId: estateId,
    EstateOwnerHousingAddress: address,
    EstateOwnerHouseArea: '89.5',
  });
  if (reply.body.code !== 0) throw new Error(`request refused: ${JSON.stringify(reply.body)}`);
  return String(reply.body.EstateOwnerHouseId);
}

/** Distinct small pictures, one per photo slot. */
export function photos(count: number, seed = 1): Buffer[] {
  return Array.from({ length: count }, (_, index) => makePng(2 + seed, 2 + index));
}

export async function uploadPhotos(app: FastifyInstance, caller: Caller, houseId: string, files: Buffer[]): Promise<Reply> {
  const { payload, headers } = multipartBody([
    { field: 'FileType', value: 'IdCard' },
    { field: 'UniqueId', value: houseId },
    ...files.map((data, index) => ({ name: `IdCard${index + 1}`, data })),
  ]);
  const response = await app.inject({
    method: 'POST',
    url: '/api/u/Authen',
    payload,
    headers: { ...headers, ...(caller ? { cookie: caller.cookie } : {}) },
  });
  const text = response.body.trim();
  return { status: response.statusCode, body: text.includes('\n') ? { lines: text.split('\n').map((l) => JSON.parse(l)) } : JSON.parse(text) };
}

/** Runs an operator command against the test server's database; answers exit code and output. */
export async function admin(config: Config, ...args: string[]): Promise<{ code: number; out: string[]; err: string[] }> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdmin(args, config, { out: (line) => out.push(line), err: (line) => err.push(line) });
  return { code, out, err };
}
