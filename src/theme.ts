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
