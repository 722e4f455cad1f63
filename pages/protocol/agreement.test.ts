/*
 * Ties the amount written in the agreement's first section to the recharge constant, and pins that
 * constant at 500.
 */
import { describe, expect, it } from 'vitest'
import { membershipAgreement } from './agreement.ts'
import { MIN_RECHARGE_YUAN } from '@app/recharge.ts'

describe('the agreement', () => {
  it('states the smallest recharge the account page takes', () => {
    const recharge = membershipAgreement().sections[0].items.join('')
    expect(recharge).toContain(`单笔充值不低于 ${MIN_RECHARGE_YUAN} 元`)
    expect(MIN_RECHARGE_YUAN).toBe(500)
  })
})
