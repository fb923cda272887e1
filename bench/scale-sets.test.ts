/**
 * Kept data sets: written once, reused with the walk of first casts where the last run
 * left it, and written anew once runs added as many replies as the set was written with,
 * took half its first casts, or asked for another size.
 *
 *   node --import tsx --test bench/scale-sets.test.ts
 */
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { TINY_SCALE } from './scale-data.ts';
import { keptDatabaseName, openDataSet } from './scale-sets.ts';

const keep = mkdtempSync(path.join(tmpdir(), 'qiravo-kept-'));
after(() => rmSync(keep, { recursive: true, force: true }));

test('a kept set is reused with its first casts recorded, and written anew once runs added its replies', async () => {
  const first = await openDataSet('sqlite', 'tiny', TINY_SCALE, '', keep);
  const mark = path.join(first.dataDir, 'mark');
  writeFileSync(mark, '');
  first.tookCasts(2);
  first.tookCasts(3);
  await first.release();

  const again = await openDataSet('sqlite', 'tiny', TINY_SCALE, '', keep);
  assert.equal(again.castsFrom, 5);
  assert.ok(existsSync(mark), 'the set was not written anew');
  again.addedReplies(TINY_SCALE.estates * TINY_SCALE.topicsPerEstate * TINY_SCALE.repliesPerTopic);

  const rewritten = await openDataSet('sqlite', 'tiny', TINY_SCALE, '', keep);
  assert.equal(rewritten.castsFrom, 0);
  assert.ok(!existsSync(mark));

  writeFileSync(mark, '');
  // Half of the tiny set's 12 first casts: later runs would run out of them.
  rewritten.tookCasts(6);
  const fresh = await openDataSet('sqlite', 'tiny', TINY_SCALE, '', keep);
  assert.equal(fresh.castsFrom, 0);
  assert.ok(!existsSync(mark));

  writeFileSync(mark, '');
  const resized = await openDataSet('sqlite', 'tiny', { ...TINY_SCALE, estates: TINY_SCALE.estates + 1 }, '', keep);
  assert.equal(resized.size.estates, TINY_SCALE.estates + 1);
  assert.ok(!existsSync(mark));
});

test('kept databases are named from the folder, safe as a PostgreSQL name, and differ for two folders of one name', () => {
  const a = keptDatabaseName('/tmp/a/Scale Sets;drop', 'full');
  const b = keptDatabaseName('/tmp/b/Scale Sets;drop', 'full');
  assert.match(a, /^qiravo_keep_scale_sets_drop_[0-9a-f]{8}_full$/);
  assert.notEqual(a, b);
});
