/**
 * A vote's evidence as pure code, the one copy the server, the shipped verifier and the
 * app's public ledger page all run: the hash chain, a ballot's canonical form, the
 * statutory count, the ledger and its recount, and the verdict in words.
 */
export * from './area.ts';
export * from './hashChain.ts';
export * from './ballotChain.ts';
export * from './tally.ts';
export * from './ledger.ts';
export * from './verdict.ts';
export * from './ledgerRows.ts';
