import { OwnerHouseStatus } from '@qiravo/protocol';
import { holdsHouseRequest, holdsHouseRequestInCity, houseRequestsHeld } from './houseRequest.queries.ts';
import type { Db } from '../db/index.ts';
import type { SessionOwner } from '../types.ts';
import { estateMembership, installEstateMembership, type MembershipAnswer, type MembershipRows } from '../engine/membership.ts';

/** The states of a house request whose holder reads the estate. */
export const ESTATE_READER_STATUSES: readonly string[] = [OwnerHouseStatus.pending, OwnerHouseStatus.authenticated];

/**
 * Estate-level answers that come from the owners' house requests. A reader of an estate
 * holds a request there that is not refused (a waiting owner already follows its
 * notices); an authenticated owner holds a passed one. Only the stored records count,
 * never a phone or an estate named in a body.
 */
export function isEstateReader(db: Db, owner: SessionOwner, estateId: string): Promise<boolean> {
  return holdsHouseRequest(db, owner.ownerId, estateId, ESTATE_READER_STATUSES);
}

/** Reads some estate of the city (what the city's shared lists, such as its market, need). */
export function isCityReader(db: Db, owner: SessionOwner, city: string): Promise<boolean> {
  return holdsHouseRequestInCity(db, owner.ownerId, city, [OwnerHouseStatus.pending, OwnerHouseStatus.authenticated]);
}

export function isAuthenticatedOwner(db: Db, owner: SessionOwner, estateId: string): Promise<boolean> {
  return holdsHouseRequest(db, owner.ownerId, estateId, [OwnerHouseStatus.authenticated]);
}

// The same two questions as rows, so an estate-bound list asks them in its own statement.
const requestsIn = (statuses: readonly string[]): MembershipRows => ({
  values: (owner, estateId) => [owner.ownerId, estateId, ...statuses],
  rows: (db, ownerId, estateId, ...states) => houseRequestsHeld(db, ownerId, estateId, states),
});
const estateReader: MembershipAnswer = Object.assign(isEstateReader, { asRows: requestsIn(ESTATE_READER_STATUSES) });
const authenticatedOwner: MembershipAnswer = Object.assign(isAuthenticatedOwner, { asRows: requestsIn([OwnerHouseStatus.authenticated]) });

/**
 * Installs these answers into the shared estate membership, keeping whatever else is
 * installed (committee powers come from the roster, which other code owns).
 */
export function installHouseMembership(): void {
  installEstateMembership({ ...estateMembership(), isReader: estateReader, isAuthenticated: authenticatedOwner });
}

installHouseMembership();
