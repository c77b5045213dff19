import type { InfoType, RegionTree } from '@quorvel/contract'
import { ApiError } from '../../lib/errors.ts'
import type { Db, Store } from '../database.ts'

interface RegionDbRow { id: number; parent_id: number; name: string }

/** The rows the tables are built from: provinces first, each level in its order. */
export interface ReferenceRows { regions: RegionDbRow[]; types: InfoType[] }

/** Regions, information types and sources change only with a new seed, so they are held in memory. */
export class Reference {
  readonly tree: RegionTree
  readonly types: InfoType[]
  private readonly cityNames = new Map<number, string>()
  private readonly provinceOf = new Map<number, number>()
  private readonly provinceCities = new Map<number, number[]>()
  private readonly typeNames: Map<number, string>

  /** Read once at start, from either database. */
  static async load(store: Store): Promise<Reference> {
    const regions = await store.db.selectFrom('regions').select(['id', 'parent_id', 'name'])
      .orderBy((eb) => eb.case().when('parent_id', '=', 0).then(0).else(1).end()).orderBy('sort').execute()
    const types = await store.db.selectFrom('info_types').select(['id', 'name']).orderBy('sort').execute()
    return new Reference({ regions, types })
  }

  /** From the rows, or read at once from an SQLite connection (worker threads and tools that open the file themselves). */
  constructor(source: Db | ReferenceRows) {
    const { regions: rows, types } = 'prepare' in source
      ? {
          regions: source.prepare('SELECT id, parent_id, name FROM regions ORDER BY parent_id = 0 DESC, sort').all() as RegionDbRow[],
          types: source.prepare('SELECT id, name FROM info_types ORDER BY sort').all() as InfoType[],
        }
      : source
    this.tree = []
    for (const r of rows.filter((x) => x.parent_id === 0)) {
      this.tree.push({ id: r.id, name: r.name, children: [] })
      this.provinceCities.set(r.id, [])
    }
    const byId = new Map(this.tree.map((p) => [p.id, p]))
    for (const r of rows.filter((x) => x.parent_id !== 0)) {
      byId.get(r.parent_id)?.children.push({ id: r.id, name: r.name })
    }
    for (const p of this.tree) {
      // a municipality is its own only city
      if (p.children.length === 0) p.children.push({ id: p.id, name: p.name })
      for (const c of p.children) {
        this.cityNames.set(c.id, c.name)
        this.provinceOf.set(c.id, p.id)
        this.provinceCities.get(p.id)?.push(c.id)
      }
    }
    this.types = types
    this.typeNames = new Map(this.types.map((t) => [t.id, t.name]))
  }

  cityName(id: number): string {
    return this.cityNames.get(id) ?? ''
  }

  provinceName(cityId: number): string {
    const p = this.provinceOf.get(cityId)
    return p === undefined ? '' : this.tree.find((x) => x.id === p)?.name ?? ''
  }

  typeName(id: number): string {
    return this.typeNames.get(id) ?? ''
  }

  isRegion(id: number): boolean {
    return this.cityNames.has(id) || this.provinceCities.has(id)
  }

  /**
   * City ids for a region choice: a province stands for all its cities; 0 (nationwide)
   * or no choice gives null, meaning no restriction. Unknown ids are refused.
   */
  expandRegions(ids: number[], field = 'cityId'): number[] | null {
    if (ids.length === 0 || ids.includes(0)) return null
    const out = new Set<number>()
    for (const id of ids) {
      const cities = this.provinceCities.get(id)
      if (cities) for (const c of cities) out.add(c)
      else if (this.cityNames.has(id)) out.add(id)
      else throw new ApiError(400, `参数错误：${field} 含未知地区 ${id}`)
    }
    return [...out]
  }

  checkTypes(ids: number[]): void {
    for (const id of ids) if (!this.typeNames.has(id)) throw new ApiError(400, `参数错误：typeId 含未知信息类型 ${id}`)
  }
}
