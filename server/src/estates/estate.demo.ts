/*
 * Keeps a fixed table of sample estates grouped by city and hands its entries one after another to
 * addEstate, which decides for each whether anything is added. The loader runs no query of its own
 * and only counts the truthy answers, so passing over an estate a city already holds rests with
 * addEstate.
 */
import type { Db } from '../db/index.ts';
import { addEstate } from './estate.admin.ts';

/** Demo estates: fictional names in the style of real Chinese estates, at plausible addresses. */
export const DEMO_ESTATES: Record<string, [name: string, address: string][]> = {
  北京: [
    ['望京花园东区', '朝阳区望京街道望京西路18号'],
    ['金隅嘉华大厦公寓', '海淀区西三旗建材城中路27号'],
    ['远洋山水', '石景山区鲁谷路74号'],
    ['天通苑北一区', '昌平区天通苑北街1号'],
    ['安贞里小区', '朝阳区安贞路3号'],
  ],
  上海: [
    ['仁恒河滨城', '浦东新区陆家嘴环路1088弄'],
    ['古北新城瑞仕花园', '长宁区红宝石路500弄'],
    ['中远两湾城', '普陀区中潭路100弄'],
    ['万科城市花园', '闵行区七莘路3333弄'],
    ['康桥半岛', '浦东新区秀沿路1221弄'],
  ],
  广州: [
    ['祈福新邨', '番禺区钟村镇市广路'],
    ['华南碧桂园', '番禺区南村镇华南板块迎宾路'],
    ['珠江帝景', '海珠区艺苑南路38号'],
    ['丽江花园', '番禺区洛溪新城丽江路'],
  ],
  深圳: [
    ['百仕达花园', '罗湖区太宁路8号'],
    ['蔚蓝海岸', '南山区后海大道与东滨路交汇处'],
    ['梅林一村', '福田区梅林路与梅华路交汇处'],
    ['万科四季花城', '龙岗区坂田街道五和大道'],
    ['桃源村', '南山区龙珠大道桃源村'],
  ],
  杭州: [
    ['金色海岸', '西湖区文三西路88号'],
    ['绿城桂花城', '西湖区天目山路398号'],
    ['翠苑一区', '西湖区翠苑街道文二西路'],
    ['滨江金色黎明', '滨江区江汉路1785号'],
  ],
  成都: [
    ['棕北小区', '武侯区棕北路2号'],
    ['麓山国际社区', '天府新区麓山大道二段18号'],
    ['锦绣花园', '成华区建设路55号'],
    ['清水河畔', '青羊区清江东路168号'],
    ['中海城南一号', '高新区天府大道北段966号'],
  ],
};

/** Adds the demo estates the cities do not hold yet; answers how many it added. */
export async function loadDemoEstates(db: Db): Promise<number> {
  let added = 0;
  for (const [city, estates] of Object.entries(DEMO_ESTATES)) {
    for (const [name, address] of estates) {
      // Each call is awaited before the next starts, so estates go in by table order. A falsy
      // answer leaves the count alone: of 28 entries with 5 already held, 23 are counted.
      if (await addEstate(db, { EstateHousingName: name, EstateHousingAddress: address, EstateHousingCity: city })) added++;
    }
  }
  return added;
}
