import type { TextStyle, ViewStyle } from 'react-native';
import { palette } from './palette';

export const SNACK_BAR_DURATION_MS = 2000;

/** A message bar ready to be shown by the message host. */
export interface SnackBarMessage {
  readonly text: string;
  readonly durationMs: number;
  /** The floating, transparent outer band. */
  readonly wrapperStyle: ViewStyle;
  /** The grey box holding the text. */
  readonly boxStyle: ViewStyle;
  readonly textStyle: TextStyle;
}

/** Builds the short floating message bar, sized from the screen. */
export class CustomSnackBar {
  snackbar(screen: { width: number; height: number }, text: string): SnackBarMessage {
    return {
      text,
      durationMs: SNACK_BAR_DURATION_MS,
      wrapperStyle: {
        position: 'absolute',
        left: 0,
        right: 0,
        top: 0,
        bottom: 0.8 * screen.height,
        justifyContent: 'flex-end',
        paddingHorizontal: 0.2 * screen.width,
        backgroundColor: 'transparent',
      },
      boxStyle: {
        height: 0.05 * screen.height,
        backgroundColor: palette.neutral,
        borderRadius: 6,
        alignItems: 'center',
        justifyContent: 'center',
      },
      textStyle: { fontWeight: '500', textAlign: 'center', color: palette.onColour },
    };
  }
}
