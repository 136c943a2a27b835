import type { ImageStyle, TextStyle, ViewStyle } from 'react-native';
import { StyleSheet } from 'react-native';

import { brandColour } from './theme';

// The one style sheet of the panel screens. Screens pick named styles from it and hand them to
// the layouts.

export const panelStyles = StyleSheet.create({
  container: {
    flexGrow: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#ffffff',
    paddingVertical: 20,
  },
  width60: { width: '60%' },
  width80: { width: '80%' },
  logo: { width: '100%', maxHeight: 170, height: 170 },
  /** Page titles. */
  heading: { fontSize: 20, fontWeight: 'bold', marginVertical: 10, color: '#000000' },
  /** Dialog titles. */
  headingSmall: { fontSize: 16, fontWeight: 'bold', marginVertical: 8, color: '#000000' },
  text: { fontSize: 14, marginBottom: 10, color: '#000000' },
  input: {
    height: 44,
    borderColor: '#cccccc',
    borderWidth: 1,
    borderRadius: 4,
    paddingHorizontal: 10,
    marginBottom: 12,
    color: '#000000',
    backgroundColor: '#ffffff',
  },
  button: {
    backgroundColor: brandColour,
    borderRadius: 4,
    paddingVertical: 12,
    paddingHorizontal: 16,
    alignItems: 'center',
    marginTop: 8,
  },
  buttonText: {
    color: '#ffffff',
    fontWeight: 'bold',
    fontSize: 16,
    textTransform: 'uppercase',
    textAlign: 'center',
  },
  /** A tab screen's page: white, full height. */
  screen: { flex: 1, backgroundColor: '#ffffff' },
  /** A tab screen's title bar, with its rule below. */
  header: {
    paddingHorizontal: 16,
    paddingVertical: 12,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#c8c8c8',
    alignItems: 'center',
  },
  headerTitle: { fontSize: 20, fontWeight: 'bold', color: '#000000', textAlign: 'center' },
  /** A readable column: full width on a phone, held to a page width on a wide window. */
  column: { width: '90%', maxWidth: 640, alignSelf: 'center' },
  centred: { textAlign: 'center' },
  /** A scrolling page's content below its header. */
  body: { paddingVertical: 20, paddingBottom: 32 },
  /** The panel logo in the home screen's header. */
  homeLogo: { width: '60%', maxWidth: 280, height: 64 },
  /** A main action across the column. */
  wideButton: { alignSelf: 'stretch', marginTop: 4, marginBottom: 20 },
  /** The large figures of the home screen. */
  figure: {
    fontSize: 34,
    fontWeight: 'bold',
    color: brandColour,
    textAlign: 'center',
    marginBottom: 16,
  },
  /** Headings above a figure. */
  figureHeading: {
    fontSize: 15,
    fontWeight: '600',
    color: '#333333',
    textAlign: 'center',
    marginBottom: 4,
  },
});

export type PanelStyleName = keyof typeof panelStyles;
export type PanelStyle = ViewStyle | TextStyle | ImageStyle;

/** Input placeholders are light grey. */
export const placeholderColour = '#a9a9a9';

/**
 * A button label as shown: in capitals. The style capitalises the drawing too, but the text
 * itself is capitalised so that screen readers and the accessibility label read the same.
 */
export function buttonLabel(text: string): string {
  return text.toUpperCase();
}
