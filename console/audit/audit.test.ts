/*
 * Pins the exact Chinese text that the audit log's functions make from stored JSON and target
 * strings, so a changed label, separator or code table fails here.
 */
import { describe, expect, it } from 'vitest'
import { ACTION_NAMES, targetText, valueText } from './audit.ts'

describe('the audit log as staff read it', () => {
  it.each([
    [
      'consoleRecharge',
      '{"amount_fen":10000,"channel":"cash","entry":26}',
      '金额（元）: 100.00；方式: 现金；账目: 26',
    ],
    [
      'consoleCorrect',
      '{"amount_fen":-550,"scores":10,"reason":"补录","state":"posted"}',
      '金额（元）: -5.50；积分: 10；原因: 补录；状态: 已入账',
    ],
    ['consoleGrantRole', '{"role":"desk","companyid":2}', '角色: 前台；门店: 2'],
    ['consoleCancelBooking', '{"state":1,"remarks":"前台代为取消"}', '状态: 已取消；备注: 前台代为取消'],
    ['consolePublishNews', '{"published":1}', '发布: 已发布'],
  ])('names the fields of %s and shows its money in yuan', (action, json, text) => {
    // valueText never consults ACTION_NAMES, so this separate check is what catches an action
    // without a display name.
    expect(ACTION_NAMES[action]).toBeTruthy()
    // The action matters for state numbers: 1 reads 已取消 under consoleCancelBooking but 已签到 under
    // consoleCheckIn.
    expect(valueText(json, action)).toBe(text)
  })

  it.each([
    ['user 7', '用户 7'],
    ['booked lesson 12', '上课记录 12'],
    ['work order 3', '工单 3'],
    ['user 7 side 2026-12-01', '用户 7 侧面 2026-12-01'],
    ['user 7 behind 2026-12-01', '用户 7 背面 2026-12-01'],
    ['something 1', 'something 1'],
  ])('reads the target %s as %s', (target, text) => {
    // The last row shows that an unknown leading word leaves the target unchanged.
    expect(targetText(target)).toBe(text)
  })
})
