import type { City, Province, RegionTree } from '@quorvel/contract'
import { toRaw } from 'vue'

/**
 * A choice of cities over the region tree, shared by the subscription editor's
 * picker and the guide's region step. `allData` holds the `children` list of
 * every province whose cities are all chosen; every such province has all of
 * its cities in `citysListChose`.
 */
export interface RegionChoice {
  /** the chosen cities (the tree's own entries), in the order chosen */
  citysListChose: City[]
  /** the provinces whose every city is chosen, each as its `children` list, each at most once */
  allData: City[][]
  /** the "全国" chip is on */
  isNationwide: boolean
}

export function isCityChosen(choice: RegionChoice, city: City): boolean {
  return choice.citysListChose.some((c) => c.id === city.id)
}

export function isProvinceFull(choice: RegionChoice, province: Province): boolean {
  const children = toRaw(province.children)
  return choice.allData.some((list) => toRaw(list) === children)
}

function everyCityChosen(choice: RegionChoice, province: Province): boolean {
  // A province without cities is never "fully chosen": "全部" would light up for nothing.
  return province.children.length > 0 && province.children.every((c) => isCityChosen(choice, c))
}

function removeProvince(choice: RegionChoice, province: Province): void {
  const children = toRaw(province.children)
  const i = choice.allData.findIndex((list) => toRaw(list) === children)
  if (i >= 0) choice.allData.splice(i, 1)
}

export function clearChoice(choice: RegionChoice): void {
  choice.citysListChose.splice(0)
  choice.allData.splice(0)
}

/**
 * "全国": nationwide is a choice, not a switch. Tapped while already chosen with no cities it stays
 * as it is (nothing else would be saved); otherwise it lights up and empties the choice. Answers
 * whether the choice changed, i.e. whether to report it.
 */
export function toggleNationwide(choice: RegionChoice): boolean {
  if (choice.isNationwide && !choice.citysListChose.length) return false
  choice.isNationwide = true
  clearChoice(choice)
  return true
}

/** "全部": removes a fully chosen province's cities, or adds the missing ones after those already chosen. */
export function toggleProvince(choice: RegionChoice, province: Province): void {
  choice.isNationwide = false
  if (isProvinceFull(choice, province)) {
    removeProvince(choice, province)
    const ids = new Set(province.children.map((c) => c.id))
    for (let i = choice.citysListChose.length - 1; i >= 0; i--) {
      if (ids.has(choice.citysListChose[i].id)) choice.citysListChose.splice(i, 1)
    }
    return
  }
  for (const city of province.children) if (!isCityChosen(choice, city)) choice.citysListChose.push(city)
  if (province.children.length > 0) choice.allData.push(province.children)
}

export function toggleCity(choice: RegionChoice, city: City, province: Province): void {
  choice.isNationwide = false
  const i = choice.citysListChose.findIndex((c) => c.id === city.id)
  if (i >= 0) {
    choice.citysListChose.splice(i, 1)
    removeProvince(choice, province)
  } else {
    choice.citysListChose.push(city)
  }
  if (everyCityChosen(choice, province) && !isProvinceFull(choice, province)) choice.allData.push(province.children)
}

/**
 * The choice a saved subscription's city-id text stands for: "", 0, "0" or a
 * list starting with "0" is nationwide; ids the tree does not hold are ignored.
 */
export function preselect(choice: RegionChoice, tree: RegionTree, uId: string | number | undefined): void {
  const text = uId === undefined || uId === null ? '' : String(uId)
  const ids = text === '' ? [] : text.split(',')
  choice.isNationwide = text === '' || ids[0] === '0'
  if (!ids.length) return
  const given = new Set(ids)
  for (const id of ids) {
    for (const province of tree) {
      for (const city of province.children) {
        if (String(city.id) === id && !isCityChosen(choice, city)) choice.citysListChose.push(city)
      }
      const full = province.children.length > 0 && province.children.every((c) => given.has(String(c.id)))
      if (full && !isProvinceFull(choice, province)) choice.allData.push(province.children)
    }
  }
}
