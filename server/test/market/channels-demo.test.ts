import { describe, expect, it } from 'vitest';
import { loadDemo } from '../../src/demo/index.ts';
import { admin, call, query } from '../support/estate-fixtures.ts';
import { useTestServer } from '../support/helper.ts';
import { signInOwner } from '../support/sign-in.ts';

const server = useTestServer({ LIST_CACHE_MS: '0' });

const channels = async () => {
  const owner = await signInOwner(server.app);
  const reply = await call(server.app, owner, 'GET', `c/GoodsChannel?${query({ orderBy: 'goods_channel_order' })}`);
  return reply.body.data.map((row: any) => [row.GoodsChannelName, row.GoodsChannelBadge]);
};

describe('channels', () => {
  it('are seeded once, added in their order, listed and removed by the operator; owners only read them', async () => {
    expect((await admin(server.config, 'channels', 'seed')).out.join()).toContain('已新增频道 10 个');
    expect((await admin(server.config, 'channels', 'seed')).out.join()).toContain('已新增频道 0 个');
    const seeded = await channels();
    expect(seeded.map(([name]: string[]) => name)).toEqual(['手机', '图书', '家具', '玩具', '服装鞋帽', '二手车', '电器', '户外', '其他', '全部分类']);

    const added = await admin(server.config, 'channels', 'add', '--name', '母婴', '--icon', 'smile-o', '--color', 'red', '--badge', '150', '--order', '15');
    expect(added.code).toBe(0);
    expect((await channels()).slice(0, 3)).toEqual([['手机', 0], ['母婴', 150], ['图书', 0]]);
    for (const bad of [{ '--badge': '-1' }, { '--icon': 'Bad Icon' }, { '--name': '' }] as Record<string, string>[]) {
      const flags: Record<string, string> = { '--name': '坏', '--icon': 'star-o', '--color': 'red', ...bad };
      expect((await admin(server.config, 'channels', 'add', ...Object.entries(flags).flat())).code).not.toBe(0);
    }

    const listed = await admin(server.config, 'channels', 'list');
    const row = listed.out.find((line) => line.includes('母婴'))!;
    const key = row.split('\t')[0];
    expect((await admin(server.config, 'channels', 'remove', key)).code).toBe(0);
    expect((await admin(server.config, 'channels', 'remove', key)).code).not.toBe(0);
    expect((await channels()).map(([name]: string[]) => name)).not.toContain('母婴');

    const owner = await signInOwner(server.app);
    expect((await call(server.app, owner, 'POST', 'c/GoodsChannel', { GoodsChannelName: '私加' })).body.code).not.toBe(0);
  });
});

describe('the demo market', () => {
  it('holds goods with their photos in two estates of one city, and loads once', async () => {
    const first = await loadDemo(server.app.db, server.app.objects, 'demo-password-1');
    await loadDemo(server.app.db, server.app.objects, 'demo-password-1');
    // The neighbour of the second estate only posts: no account of his is printed.
    expect(first.accounts.map((account) => account.phone)).not.toContain('13800138007');
    const goods = await server.app.db.selectFrom('goods').selectAll().execute();
    expect(new Set(goods.map((row) => row.GoodsCity))).toEqual(new Set(['深圳']));
    expect(new Set(goods.map((row) => row.EstateHousingId)).size).toBe(2);
    for (const row of goods) {
      const photos = await server.app.db.selectFrom('attachements').select('SavedFileName').where('OwnerId', '=', row.GoodsId).execute();
      expect(photos.length).toBeGreaterThan(0);
      expect(row.Image1).toBe(photos[0].SavedFileName);
      expect(await server.app.objects.get(String(row.Image1))).not.toBeNull();
    }
    // The neighbour who posts in the second estate reads the city: he sees the committee estate's goods too.
    const neighbour = await signInOwner(server.app, { phone: '13800138007' });
    const cityTab = await call(server.app, neighbour, 'GET', `c/Goods?${query({ GoodsCity: '深圳', page: 1, orderBy: 'create_time desc' })}`);
    expect(cityTab.body.count).toBe(goods.length);
  });
});
