import { toWireDateTime } from '@qiravo/protocol';
import type { Db } from '../db/index.ts';
import { newKey } from '../db/keys.ts';
import { prepared } from '../db/prepared.ts';
import owner from './owner.entity.ts';
import { hashPassword } from './passwords.ts';

/** An owner account as stored; the columns are the wire field names. */
export interface OwnerRow {
  OwnerId: string;
  Phone: string;
  PasswordHash: string;
  EstateOwnerName: string;
  EstateOwnerNickname: string;
  EstateOwnerSex: string;
  EstateOwnerImage: string;
  TopicAgreeTime: string;
  Role: string;
  Birth: string;
  DeviceInfo: string;
  CreateTime: string;
  UpdateTime: string;
}

export interface NewOwner {
  phone: string;
  password: string;
  name?: string;
  nickname?: string;
  sex?: string;
  avatar?: string;
  role?: string;
  /** Server clock in epoch ms; defaults to now. */
  at?: number;
}

/** Hashes the password first, so a transaction passed in is not held during scrypt. */
export async function createOwner(db: Db, input: NewOwner): Promise<OwnerRow> {
  const passwordHash = await hashPassword(input.password);
  return insertOwner(db, input, passwordHash);
}

export async function insertOwner(db: Db, input: Omit<NewOwner, 'password'>, passwordHash: string): Promise<OwnerRow> {
  const time = toWireDateTime(input.at ?? Date.now());
  const row: OwnerRow = {
    OwnerId: newKey(owner.keyPrefix),
    Phone: input.phone,
    PasswordHash: passwordHash,
    EstateOwnerName: input.name ?? '',
    EstateOwnerNickname: input.nickname ?? '',
    EstateOwnerSex: input.sex ?? '',
    EstateOwnerImage: input.avatar ?? '',
    TopicAgreeTime: '',
    Role: input.role ?? '',
    Birth: '',
    DeviceInfo: '',
    CreateTime: time,
    UpdateTime: time,
  };
  await db.insertInto(owner.table).values(row).execute();
  return row;
}

export async function findOwnerByPhone(db: Db, phone: string): Promise<OwnerRow | undefined> {
  return (await db.selectFrom(owner.table).selectAll().where('Phone', '=', phone).executeTakeFirst()) as
    | OwnerRow
    | undefined;
}

// Every login and every reply reads the owner by key: built once.
const ownerByKey = prepared(1, (db, ownerId: string) => db.selectFrom(owner.table).selectAll().where('OwnerId', '=', ownerId));

export async function findOwnerById(db: Db, ownerId: string): Promise<OwnerRow | undefined> {
  return (await ownerByKey(db, ownerId)).rows[0] as unknown as OwnerRow | undefined;
}

/** Changes the given columns and the change time; the caller has checked them. */
export async function updateOwner(db: Db, ownerId: string, changes: Partial<OwnerRow>, at: number): Promise<void> {
  await db
    .updateTable(owner.table)
    .set({ ...changes, UpdateTime: toWireDateTime(at) })
    .where('OwnerId', '=', ownerId)
    .execute();
}

/** Every account, for the operator; never the password hash. */
export async function listOwners(db: Db): Promise<Omit<OwnerRow, 'PasswordHash'>[]> {
  const rows = (await db.selectFrom(owner.table).selectAll().orderBy('CreateTime').orderBy('OwnerId').execute()) as OwnerRow[];
  return rows.map(({ PasswordHash: _hidden, ...rest }) => rest);
}

