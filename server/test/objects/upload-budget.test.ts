/*
 * Exercises a counter that rations memory among uploads. `reserve` resolves to a release function
 * once the bytes fit, and rejects when the wait given as second argument runs out. Each test has
 * its own budget of 100 bytes.
 */
import { describe, expect, it } from 'vitest';
import { Refusal } from '../../src/envelope.ts';
import { UploadBudget } from '../../src/objects/upload-budget.ts';

describe('the memory budget of uploads', () => {
  it('lets uploads in while they fit and gives their share back when they end', async () => {
    const budget = new UploadBudget(100, 1_000);
    const first = await budget.reserve(60);
    const second = await budget.reserve(40);
    expect(budget.bytesInUse).toBe(100);
    // 100 - 60 leaves 40; were the second call to subtract again, the count would drop to -20.
    first();
    first(); // releasing twice gives nothing back twice
    expect(budget.bytesInUse).toBe(40);
    second();
    expect(budget.bytesInUse).toBe(0);
  });

  it('makes an upload wait for room and lets it in once an earlier one ends', async () => {
    const budget = new UploadBudget(100, 5_000);
    const first = await budget.reserve(80);
    // 80 + 50 exceeds 100, so this stays pending. Awaiting it here would block before the release
    // is scheduled.
    const waiting = budget.reserve(50);
    setTimeout(first, 20);
    const release = await waiting;
    expect(budget.bytesInUse).toBe(50);
    release();
  });

  it('refuses with a Chinese message, holding nothing, when no room comes within the wait', async () => {
    const budget = new UploadBudget(100, 30);
    const held = await budget.reserve(100);
    const refused = await budget.reserve(1).catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(Refusal);
    expect(refused).toMatchObject({ code: 429, msg: '当前上传的人较多，请稍后再试' });
    expect(budget.bytesInUse).toBe(100);
    held();
    expect(budget.bytesInUse).toBe(0);
  });

  it('lets a single upload larger than the whole budget in alone', async () => {
    const budget = new UploadBudget(100, 30);
    // The request is counted as 100, not 1,000, which lets it fit an empty budget; even one more
    // byte then has to wait.
    const release = await budget.reserve(1_000);
    expect(budget.bytesInUse).toBe(100);
    await expect(budget.reserve(1)).rejects.toBeInstanceOf(Refusal);
    release();
  });
});
