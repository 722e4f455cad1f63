import ExcelJS from 'exceljs'
import type { Sheet } from './figures.ts'

/** The figures as an Excel workbook: one worksheet per table, numbers kept as numbers. */
export async function workbookOf(sheets: Sheet[]): Promise<ArrayBuffer> {
  const book = new ExcelJS.Workbook()
  book.creator = '沐岚门店管理台'
  for (const s of sheets) {
    const ws = book.addWorksheet(s.title.slice(0, 31))
    ws.addRow(s.columns).font = { bold: true }
    for (const row of s.rows) ws.addRow(row)
    ws.columns.forEach((c, i) => (c.width = i === 0 ? 36 : 14))
  }
  return (await book.xlsx.writeBuffer()) as ArrayBuffer
}

/** The tables of a workbook as written by `workbookOf`. */
export async function sheetsOfWorkbook(data: ArrayBuffer): Promise<Sheet[]> {
  const book = new ExcelJS.Workbook()
  await book.xlsx.load(data)
  return book.worksheets.map((ws) => {
    const rows: (string | number)[][] = []
    ws.eachRow((r) => rows.push((r.values as (string | number)[]).slice(1)))
    const [columns = [], ...rest] = rows
    return { title: ws.name, columns: columns.map(String), rows: rest }
  })
}
