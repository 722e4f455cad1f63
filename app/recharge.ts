/** The smallest recharge, in yuan: the account page checks it and the recharge agreement states it. */
export const MIN_RECHARGE_YUAN = 500
