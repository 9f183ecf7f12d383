/**
 * The district's case catalogue: categories and the case types filed under
 * each. A type's id is its category's id times 100 plus its place.
 */
export const caseCatalogue: { name: string, types: string[] }[] = [
  { name: '市容环境', types: ['暴露垃圾', '积存垃圾渣土', '道路不洁', '水域不洁', '绿地脏乱', '废弃家具设备', '焚烧垃圾树叶'] },
  { name: '街面秩序', types: ['店外经营', '占道经营', '无照经营游商', '机动车乱停放', '非机动车乱停放', '流浪乞讨'] },
  { name: '宣传广告', types: ['违章张贴小广告', '违规散发广告', '违规户外广告', '广告牌匾破损', '占道广告牌'] },
  { name: '施工管理', types: ['施工扰民', '施工占道', '施工废弃料', '工地扬尘', '无证掘路', '渣土车撒漏'] },
  { name: '公用设施', types: ['井盖缺失破损', '路灯不亮', '道路破损', '护栏损坏', '消防栓损坏', '公交站亭损坏', '盲道占用'] },
  { name: '园林绿化', types: ['绿地破坏', '树木倒伏', '行道树缺株', '绿化带缺损', '古树名木损伤'] },
  { name: '突发事件', types: ['路面塌陷', '自来水管破裂', '燃气泄漏', '道路积水', '火灾隐患', '危险房屋'] },
]

export interface CaseTypeRow {
  id: number
  parentId: number | null
  name: string
  sort: number
}

export function caseTypeRows(): CaseTypeRow[] {
  const rows: CaseTypeRow[] = []
  caseCatalogue.forEach((category, i) => {
    const categoryId = i + 1
    rows.push({ id: categoryId, parentId: null, name: category.name, sort: i })
    category.types.forEach((name, j) => rows.push({ id: categoryId * 100 + j + 1, parentId: categoryId, name, sort: j }))
  })
  return rows
}
