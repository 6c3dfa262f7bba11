// Rules of a delivery address that the app's form and the server both apply, over one region
// table: the one the app's region picker shows.
import { areaList } from '@vant/area-data'

/** 11 digits: "1", then one of 3, 4, 5, 7, 8, 9, then nine more. */
const MOBILE = /^1[345789]\d{9}$/

export function isMobileNumber(text: string): boolean {
  return MOBILE.test(text)
}

interface Region {
  code: string
  name: string
}

// Codes are six digits: two for the province, two more for the city, two more for the district.
// Integer-like keys iterate in ascending order, which is the order the picker lists them in.
function regionsOf(list: Record<string, string>): Region[] {
  return Object.entries(list).map(([code, name]) => ({ code, name }))
}

interface Regions {
  provinces: Region[]
  cities: Region[]
  districts: Region[]
}

// Built on first use: a server holds some 4 MB for them, which most of its processes never need.
let regions: Regions | undefined
const table = (): Regions =>
  (regions ??= {
    provinces: regionsOf(areaList.province_list),
    cities: regionsOf(areaList.city_list),
    districts: regionsOf(areaList.county_list),
  })

const citiesOf = (province: Region) => table().cities.filter((city) => city.code.slice(0, 2) === province.code.slice(0, 2))
const districtsOf = (city: Region) => table().districts.filter((district) => district.code.slice(0, 4) === city.code.slice(0, 4))

/** Province, city and district at one position of the picker each. */
export type RegionPath = [number, number, number]

/** The picker's positions of three region names, or undefined when the table has no such triple. */
export function regionPathOf(names: readonly string[]): RegionPath | undefined {
  if (names.length !== 3) return undefined
  const { provinces } = table()
  const p = provinces.findIndex((province) => province.name === names[0])
  if (p === -1) return undefined
  const cities = citiesOf(provinces[p]!)
  const c = cities.findIndex((city) => city.name === names[1])
  if (c === -1) return undefined
  const d = districtsOf(cities[c]).findIndex((district) => district.name === names[2])
  return d === -1 ? undefined : [p, c, d]
}

/** The district code at a picker position (what the picker is set to), or undefined off the table. */
export function regionCodeAt([p, c, d]: readonly number[]): string | undefined {
  const province = table().provinces[p]
  const city = province && citiesOf(province)[c]
  return (city && districtsOf(city)[d])?.code
}

export function isKnownRegion(names: readonly string[]): boolean {
  return regionPathOf(names) !== undefined
}
