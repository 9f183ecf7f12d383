/*
 * Feeds address texts to splitAddressRuns and compares the whole list of runs, order included.
 */
import { describe, expect, it } from 'vitest'
import { splitAddressRuns } from './addressRuns'

describe('splitAddressRuns', () => {
  // In the "州" row the three characters ending at 州 are 省广州, not 自治州, so 广州市 stays whole; in the
  // last-endings row the third run starts right after 海淀区 and takes in 中关村.
  it.each([
    ['province, city, district, street', '广东省深圳市南山区粤海街道科技园', ['广东省', '深圳市', '南山区']],
    ['municipality: city, district', '北京市朝阳区建国路88号', ['北京市', '朝阳区']],
    ['county', '浙江省杭州市淳安县千岛湖镇', ['浙江省', '杭州市', '淳安县']],
    ['autonomous region', '新疆维吾尔自治区乌鲁木齐市天山区', ['新疆维吾尔自治区', '乌鲁木齐市', '天山区']],
    ['autonomous prefecture', '吉林省延边朝鲜族自治州延吉市', ['吉林省', '延边朝鲜族自治州', '延吉市']],
    ['"州" alone ends no run', '广东省广州市天河区', ['广东省', '广州市', '天河区']],
    ['a run may be the ending alone', '省市区', ['省', '市', '区']],
    ['later endings after the street are still runs', '北京市海淀区中关村软件园区', ['北京市', '海淀区', '中关村软件园区']],
    ['text without an ending', '中关村大街1号', []],
    ['empty text', '', []],
  ])('%s', (_name, text, expected) => {
    expect(splitAddressRuns(text)).toEqual(expected)
  })
})
