/** A column of a RecordTable: a field of the row, or a text made from the row. */
export interface RecordColumn<Row> {
  label: string
  value: keyof Row | ((row: Row) => string | number)
  width?: number
}
