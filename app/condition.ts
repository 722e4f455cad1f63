// Pieces of the condition fragments the pages send; the service parses them strictly.

/** A text as a quoted literal of a condition, every single quote doubled. */
export const textLiteral = (text: string) => `'${text.replace(/'/g, "''")}'`

/** `column like '%text%'`: the column contains the text. */
export const containsText = (column: string, text: string) => `${column} like ${textLiteral(`%${text}%`)}`
