// Colours and sizes shared by the pages. Material palette shades are named by their number.
export const green = {
  50: '#E8F5E9',
  100: '#C8E6C9',
  200: '#A5D6A7',
  300: '#81C784',
  400: '#66BB6A',
  500: '#4CAF50',
  600: '#43A047',
  700: '#388E3C',
  800: '#2E7D32',
  900: '#1B5E20',
} as const

export const amber600 = '#FFB300'
export const yellow800 = '#F9A825'
export const blueGrey = '#607D8B'
export const cyan = '#00BCD4'
export const grey100 = '#F5F5F5'

/** Colour of each record type code: 0 expense, 1 income, 2 not counted. */
export const typeColors: Record<number, string> = {
  0: green[700],
  1: amber600,
  2: blueGrey,
}

/** Labels of the record type codes. */
export const typeLabels = ['支出', '入账', '不计入'] as const

/** Seed colour of the app's theme. */
export const seedColor = green[700]

/** Fill of the category circles in the category grids, per record type. */
export const categoryTypeColors: Record<number, string> = {
  0: green[800],
  1: amber600,
  2: blueGrey,
}

/** The type tabs "支出" / "入账" / "不计入": background and text of the selected tab, per record type. */
export const typeTabColors: Record<number, { background: string; text: string }> = {
  0: { background: 'rgba(175, 227, 180, 0.784)', text: green[800] },
  1: { background: 'rgba(231, 210, 113, 0.78)', text: yellow800 },
  2: { background: 'rgba(0, 0, 0, 0.38)', text: blueGrey },
}

/** Light grey of unselected category circles, titles and outlines (black at 26 %). */
export const lightGrey = 'rgba(0, 0, 0, 0.26)'

/** Fill of the record circles on the ledger and record pages, per record type. */
export const recordTypeFills: Record<number, string> = {
  0: green[800],
  1: yellow800,
  2: blueGrey,
}

/** The swipe actions of a ledger row. */
export const swipeEditColor = '#7BC043'
export const swipeDeleteColor = '#DC143C'

/** Buttons of the confirmation dialogs: "取消" grey, "确定" blue. */
export const dialogCancelColor = '#757575'
export const dialogConfirmColor = '#1976D2'

/** Text that warns before a step the user may regret (a restore from an older or smaller backup). */
export const warningColor = '#E65100'
