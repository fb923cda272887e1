/**
 * The compact area table the offline reverse geocoder works on: every city-level area
 * of China with its province and its outline, simplified to a few kilometres and
 * stored as integer thousandths of a degree, each ring delta-encoded.
 */
export interface AreaTable {
  provinces: string[];
  /** [city name as the data writes it, province index, bbox [w, s, e, n] in thousandths, rings] */
  cities: [string, number, [number, number, number, number], number[][]][];
}

/** A located area: province and city as an address writes them. */
export interface Area {
  province: string;
  city: string;
}

function decodeRing(encoded: readonly number[]): [number, number][] {
  const points: [number, number][] = [];
  let x = 0;
  let y = 0;
  for (let i = 0; i + 1 < encoded.length; i += 2) {
    x += encoded[i];
    y += encoded[i + 1];
    points.push([x, y]);
  }
  return points;
}

function insideRing(ring: readonly [number, number][], x: number, y: number): boolean {
  let inside = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const [xi, yi] = ring[i];
    const [xj, yj] = ring[j];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

function distanceToRing(ring: readonly [number, number][], x: number, y: number): number {
  let best = Infinity;
  for (const [px, py] of ring) best = Math.min(best, Math.hypot(px - x, py - y));
  return best;
}

/** How far outside every outline a position may lie and still count (coast, simplified borders). */
const NEAR_LIMIT = 150; // thousandths of a degree, about 15 km

/**
 * The area a position lies in: the outline that contains it, or failing that (a
 * point on the coast, in a gap of the simplified borders) the nearest outline close
 * by. Null outside China.
 */
export function locateArea(table: AreaTable, longitude: number, latitude: number): Area | null {
  const x = Math.round(longitude * 1000);
  const y = Math.round(latitude * 1000);
  let nearest: { index: number; distance: number } | null = null;
  for (let index = 0; index < table.cities.length; index++) {
    const [, , [w, s, e, n], rings] = table.cities[index];
    if (x < w - NEAR_LIMIT || x > e + NEAR_LIMIT || y < s - NEAR_LIMIT || y > n + NEAR_LIMIT) continue;
    const decoded = rings.map(decodeRing);
    let inside = false;
    for (const ring of decoded) if (insideRing(ring, x, y)) inside = !inside;
    if (inside) return areaAt(table, index);
    const distance = Math.min(...decoded.map((ring) => distanceToRing(ring, x, y)));
    if (distance <= NEAR_LIMIT && (!nearest || distance < nearest.distance)) nearest = { index, distance };
  }
  return nearest ? areaAt(table, nearest.index) : null;
}

function areaAt(table: AreaTable, index: number): Area {
  const [city, province] = table.cities[index];
  return { province: table.provinces[province], city };
}

const AUTONOMOUS_REGIONS: Record<string, string> = {
  内蒙古: '内蒙古自治区',
  广西: '广西壮族自治区',
  西藏: '西藏自治区',
  宁夏: '宁夏回族自治区',
  新疆: '新疆维吾尔自治区',
};
const SPECIAL_REGIONS = ['香港', '澳门'];
const MUNICIPALITIES = ['北京', '上海', '天津', '重庆'];
// Prefecture-level names that carry their own ending; every other city takes "市".
const CITY_LEVEL_ENDINGS = ['自治州', '地区', '盟', '林区', '市', '县'];

/**
 * The address text of an area as a map service would write it: 广东省深圳市,
 * 北京市, 香港特别行政区, 新疆维吾尔自治区阿克苏地区.
 */
export function addressOf(area: Area): string {
  if (SPECIAL_REGIONS.includes(area.city)) return `${area.city}特别行政区`;
  const city = CITY_LEVEL_ENDINGS.some((e) => area.city.endsWith(e)) ? area.city : `${area.city}市`;
  if (!area.province || MUNICIPALITIES.includes(area.city)) return city;
  const province = AUTONOMOUS_REGIONS[area.province] ?? (area.province.endsWith('省') ? area.province : `${area.province}省`);
  return province + city;
}
