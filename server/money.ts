/** Money is kept in fen and sent in yuan. */
export const toYuan = (fen: number) => fen / 100
export const toFen = (yuan: number) => Math.round(yuan * 100)
