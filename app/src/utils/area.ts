/**
 * The national administrative divisions (province, city, district) with six-digit division codes,
 * from @vant/area-data, in the shapes the region pickers need.
 */
import { areaList as vantAreaList, useCascaderAreaData } from '@vant/area-data';

export interface AreaNode {
  /** Display name, e.g. "贵州省". */
  text: string;
  /** Six-digit division code, e.g. "520000". */
  value: string;
  children?: AreaNode[];
}

/** The Vant `Area` component's data shape (`province_list`, `city_list`, `county_list`). */
export const areaList = vantAreaList;

let tree: AreaNode[] | undefined;

/** Provinces with their cities and districts, in code order. Built once, on first use. */
export function getAreaTree(): AreaNode[] {
  if (!tree) tree = useCascaderAreaData();
  return tree;
}

export type AreaLevel = 'province' | 'city' | 'district';

/** The level of a code by its shape: "xx0000" province, "xxxx00" city, anything else district. */
export function areaLevel(code: string): AreaLevel {
  if (/^\d{2}0000$/.test(code)) return 'province';
  if (/^\d{4}00$/.test(code)) return 'city';
  return 'district';
}

/** Name of a province, city or district code; undefined for an unknown code. */
export function areaName(code: string | number | null | undefined): string | undefined {
  if (code === null || code === undefined || code === '') return undefined;
  const c = String(code);
  return areaList.province_list[c] ?? areaList.city_list[c] ?? areaList.county_list[c];
}

export interface AreaPath {
  province?: AreaNode;
  city?: AreaNode;
  district?: AreaNode;
}

/**
 * The chain of entries from the province down to the code's own entry. Unknown codes give an
 * empty result; a city code gives province and city.
 */
export function findAreaPath(code: string | number | null | undefined): AreaPath {
  if (code === null || code === undefined || code === '') return {};
  const c = String(code);
  for (const province of getAreaTree()) {
    if (province.value === c) return { province };
    if (province.value.slice(0, 2) !== c.slice(0, 2)) continue;
    for (const city of province.children ?? []) {
      if (city.value === c) return { province, city };
      for (const district of city.children ?? []) {
        if (district.value === c) return { province, city, district };
      }
    }
  }
  return {};
}

/** The entries of the parent code (the provinces for no parent); empty for an unknown parent. */
export function areaChildren(parentCode?: string | null): AreaNode[] {
  if (!parentCode) return getAreaTree();
  const p = findAreaPath(parentCode);
  const node = p.district ?? p.city ?? p.province;
  return node && node.value === parentCode ? (node.children ?? []) : [];
}
