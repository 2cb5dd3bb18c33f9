/** The app's colours, named by what they are for. */
export const palette = {
  /** Headers, and buttons whose action applies. */
  primary: '#0D47A1',
  /** A button whose action does not apply yet. */
  primaryIdle: '#90CAF9',
  /** The delete button, and its form while nothing is chosen to delete. */
  closing: '#2E7D32',
  closingIdle: '#A5D6A7',
  /** The tab shown. */
  selectedTab: '#2196F3',
  /** Pages, cards, dialogs and bars. */
  surface: '#FFFFFF',
  /** Texts and icons drawn on a coloured button or header. */
  onColour: '#FFFFFF',
  /** Behind the cards of a page. */
  background: '#F5F5F5',
  /** Every other row of a table. */
  stripe: '#EEEEEE',
  /** Headings and titles. */
  heading: '#000000',
  /** Labels and list items. */
  textStrong: '#212121',
  /** Messages and values. */
  text: '#424242',
  /** Field labels and column titles. */
  textSoft: '#616161',
  /** Idle field lines, icons and tabs, and the message bar. */
  neutral: '#9E9E9E',
  /** Dividers. */
  line: '#BDBDBD',
  /** A field whose value is missing. */
  error: '#F44336',
  /** Shadows. */
  shadow: '#000000',
} as const;
