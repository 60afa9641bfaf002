import { areaList } from '@vant/area-data';

export interface District {
  id: number;
  name: string;
}
export interface City {
  id: number;
  name: string;
  region: District[];
}
export interface Province {
  id: number;
  name: string;
  city: City[];
}

/**
 * The national area tree from the six-digit area codes: a city shares the first four digits with its
 * districts and the first two with its province. Codes are the ids.
 */
function buildTree(): Province[] {
  const byPrefix = <T>(
    list: Record<string, string>,
    digits: number,
    make: (code: string, name: string) => T,
  ) => {
    const groups = new Map<string, T[]>();
    for (const [code, name] of Object.entries(list).sort(([a], [b]) => a.localeCompare(b))) {
      const key = code.slice(0, digits);
      groups.set(key, [...(groups.get(key) ?? []), make(code, name)]);
    }
    return groups;
  };
  const districts = byPrefix(areaList.county_list, 4, (code, name): District => ({ id: Number(code), name }));
  const cities = byPrefix(areaList.city_list, 2, (code, name): City => ({
    id: Number(code),
    name,
    region: districts.get(code.slice(0, 4)) ?? [],
  }));
  return Object.entries(areaList.province_list)
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([code, name]) => ({ id: Number(code), name, city: cities.get(code.slice(0, 2)) ?? [] }));
}

let tree: Province[] | undefined;

export function areaTree(): Province[] {
  tree ??= buildTree();
  return tree;
}

export interface RegionChoice {
  province: { id: number; name: string };
  city: { id: number; name: string };
  district: { id: number; name: string };
}

/** The province, city and district of three codes, or undefined unless each lies inside the one before. */
export function regionOf(provinceId: number, cityId: number, districtId: number): RegionChoice | undefined {
  const province = areaTree().find((p) => p.id === provinceId);
  const city = province?.city.find((c) => c.id === cityId);
  const district = city?.region.find((d) => d.id === districtId);
  if (!province || !city || !district) return undefined;
  return {
    province: { id: province.id, name: province.name },
    city: { id: city.id, name: city.name },
    district: { id: district.id, name: district.name },
  };
}
