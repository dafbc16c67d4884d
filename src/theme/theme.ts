// Colours and sizes shared by the pages. Material palette shades are named by their number.
//
// Every colour here is a reference to a custom property of `theme.css`, where its light and dark
// values are defined: a style, a `:style` binding or a component prop that uses one of these
// follows the active theme without knowing of it. Code that needs the colour itself (the charts)
// asks `resolveColor`.
const v = (name: string) => `var(--tl-${name})`

/** Green as text, icon, accent or tint: lighter shades swap with darker ones in the dark theme. */
export const green = {
  50: v('green-50'),
  100: v('green-100'),
  200: v('green-200'),
  300: v('green-300'),
  400: v('green-400'),
  500: v('green-500'),
  600: v('green-600'),
  700: v('green-700'),
  800: v('green-800'),
  900: v('green-900'),
} as const

/** Green as the fill under white text or a white icon: stays deep in the dark theme. */
export const greenFill = {
  700: v('green-fill-700'),
  800: v('green-fill-800'),
  900: v('green-fill-900'),
} as const

/** The header bands of the ledger and statistics pages and the bars at the top (green 900 in light). */
export const bandColor = v('band')

export const amber600 = v('amber-600')
export const yellow800 = v('yellow-800')
export const blueGrey = v('blue-grey')
export const cyan = v('cyan')
export const grey100 = v('grey-100')

/** Behind the pages (grey 100 in light). */
export const pageBackground = v('page')
/** Cards, sheets and the ranking list (white in light). */
export const surfaceColor = v('surface')
/** The strongest text: titles and amounts (black in light). */
export const strongText = v('text-strong')
/** Faint text such as unselected category titles (black at 26 % in light). */
export const faintText = v('text-26')

/** Colour of each record type code: 0 expense, 1 income, 2 not counted. */
export const typeColors: Record<number, string> = {
  0: green[700],
  1: amber600,
  2: blueGrey,
}

/** Labels of the record type codes. */
export const typeLabels = ['支出', '入账', '不计入'] as const

/** Seed colour of the app's theme. */
export const seedColor = greenFill[700]

/** Fill of the category circles in the category grids, per record type. */
export const categoryTypeColors: Record<number, string> = {
  0: greenFill[800],
  1: amber600,
  2: v('blue-grey-fill'),
}

/** The type tabs "支出" / "入账" / "不计入": background and text of the selected tab, per record type. */
export const typeTabColors: Record<number, { background: string; text: string }> = {
  0: { background: v('tab-0-bg'), text: v('tab-0-text') },
  1: { background: v('tab-1-bg'), text: v('tab-1-text') },
  2: { background: v('tab-2-bg'), text: v('tab-2-text') },
}

/** Light grey of unselected category circles and outlines (black at 26 % in light). */
export const lightGrey = v('outline')

/** Fill of the record circles on the ledger and record pages, per record type. */
export const recordTypeFills: Record<number, string> = {
  0: greenFill[800],
  1: yellow800,
  2: v('blue-grey-fill'),
}

/** The swipe actions of a ledger row. */
export const swipeEditColor = v('swipe-edit')
export const swipeDeleteColor = v('swipe-delete')

/** Buttons of the confirmation dialogs: "取消" grey, "确定" blue. */
export const dialogCancelColor = v('dialog-cancel')
export const dialogConfirmColor = v('dialog-confirm')
/** The charts' own greys: ring labels, their guide lines, the empty ring, and the bar labels. */
export const chartColors = {
  label: v('text-70'),
  guide: v('text-20'),
  empty: v('chart-empty'),
  faint: v('text-45'),
} as const

/** Destructive actions ("删除") in action sheets. */
export const dangerColor = v('danger')

/**
 * The value a colour of this module has in the active theme, for code that cannot use a custom
 * property (the charts compute with their colours). Anything that is not a `var(--…)` reference
 * comes back as it is.
 */
export function resolveColor(color: string, root: Element = document.documentElement): string {
  const name = /^var\((--[\w-]+)\)$/.exec(color)?.[1]
  if (!name) return color
  const value = getComputedStyle(root).getPropertyValue(name).trim()
  // The build's minifier writes hex colours in lower case; the app's colours are written in upper case.
  return /^#[0-9a-f]+$/i.test(value) ? value.toUpperCase() : value || color
}

/**
 * A copy of `value` (a chart option, say) with every colour reference of this module replaced by
 * its value in the active theme. Functions and other values are kept as they are.
 */
export function resolveThemeColors<T>(value: T, resolve: (color: string) => string = resolveColor): T {
  const walk = (v: unknown): unknown => {
    if (typeof v === 'string') return v.startsWith('var(--tl-') ? resolve(v) : v
    if (Array.isArray(v)) return v.map(walk)
    if (v !== null && typeof v === 'object' && Object.getPrototypeOf(v) === Object.prototype) {
      return Object.fromEntries(Object.entries(v).map(([k, e]) => [k, walk(e)]))
    }
    return v
  }
  return walk(value) as T
}

/** Text that warns before a step the user may regret (a restore from an older or smaller backup). */
export const warningColor = v('warning-text')

/**
 * Budgets: the bar and its figures below 80 % of the month's amount, from 80 % (the warning), and
 * past 100 % (overspent), and the bar's empty track.
 */
export const budgetColors = {
  normal: v('budget-normal'),
  warning: v('budget-warning'),
  over: v('budget-over'),
  track: v('budget-track'),
} as const
