// One interface per platform adapter; each variant (name.ts, name.web.ts) is checked against it.
import type { ComponentType, ReactElement, ReactNode, RefObject } from 'react';
import type { Text, TextStyle, View } from 'react-native';

/** The platform's device identifier, or null when it reports none. */
export type DeviceIdSource = () => Promise<string | null>;

/** The push service a token goes through: FCM on Android, APNs on iOS. */
type PushPlatform = 'android' | 'ios';

/** This device's Expo push token ("ExponentPushToken[...]") and the platform it belongs to. */
export interface PushToken {
  readonly token: string;
  readonly platform: PushPlatform;
}

/** Keeps every page upright portrait. Issued without waiting; a refusal is not reported. */
export type LockPortrait = () => void;

/** Hides the top status bar and keeps the bottom navigation bar shown. Issued without waiting. */
export type ShowNavigationBarOnly = () => void;

/** The application documents directory: a path on the web, a file:// URI on a device. */
export type DocumentsDirectory = () => Promise<string>;

/** Registers the root component of the app with the platform. */
export type RegisterRoot = (component: ComponentType) => void;

/** The push layer's console log level, from 0 (nothing) to 6 (everything). */
export interface PushLogLevels {
  readonly console: number;
}

/** The push-notification client. Every call returns at once; outcomes are only logged. */
export interface PushClient {
  setLogLevels(levels: PushLogLevels): void;
  /** Receives this device's Expo push token once `setAppId` has obtained it, and again each
   *  time the push service replaces it. Not awaited: a rejection is only logged. */
  setTokenListener(listener: (token: PushToken) => Promise<void>): void;
  /** Registers this app with the push service under its project id. */
  setAppId(appId: string): void;
  /** Shows notifications arriving in the foreground as they would be shown in the background. */
  showForegroundNotifications(): void;
}

/** What a control of a group needs to take part in keyboard movement within it. */
export interface GroupItemProps {
  ref?(instance: View | null): void;
  /** One tab stop per group: the item at `tabStop` only. */
  tabIndex?: 0 | -1;
  onKeyDown?(event: KeyEvent): void;
}

interface KeyEvent {
  readonly key: string;
  preventDefault(): void;
}

export interface GroupKeys {
  readonly count: number;
  /** The item that Tab reaches; the others are reached with the arrow keys. */
  readonly tabStop: number;
  /** Left and right only, or all four arrows. */
  readonly arrows: 'horizontal' | 'all';
  /** An arrow key moved the focus to `index`. */
  onMove(index: number): void;
  /** Space on the item at `index`. */
  onSpace(index: number): void;
}

/** Arrow keys and Space within a radio group or a tab bar, on the web; props for item `index`. */
export type UseGroupKeys = (keys: GroupKeys) => (index: number) => GroupItemProps;

/** While `open`: focus moves into `container` and stays there, everything outside it is hidden
 *  from assistive technology, and Escape calls `onEscape`; once closed, the focus returns to
 *  the control that had it. */
export type UseModalFocus = (
  open: boolean,
  container: RefObject<View | null>,
  onEscape: () => void,
) => void;

declare module 'react-native' {
  interface ViewProps {
    /** Passed on to the element by the web build; no native view sends it. */
    onKeyDown?(event: KeyEvent): void;
    /** Passed on by the web build, which alone has these relations. */
    'aria-invalid'?: boolean;
    'aria-controls'?: string;
  }
}

/** The tap area of a read-only field that opens a chooser: one control named `label`, whose
 *  value is `value` and whose hint is `error`; `describedBy` holds the ids of the drawn value and
 *  error, for the web. */
export interface FieldPressAreaProps {
  label: string;
  value: string;
  error?: string;
  describedBy: string;
  onPress(): void;
  children: ReactNode;
}

export type FieldPressArea = (props: FieldPressAreaProps) => ReactElement;

/** While `open`, names the date picker's dialog `label`: the calendar leaves it unnamed. */
export type UseDialogName = (open: boolean, label: string) => void;

/** While `open`, makes the date picker's calendar keyboard-operable: its hidden layers out of
 *  reach, one tab stop for the days of the month shown (the `chosen` day where it is there),
 *  arrow keys from day to day across months within what `allows`, and each day named by its
 *  whole date with whether it is the chosen one. */
export type UseCalendarKeys = (
  open: boolean,
  chosen: Date | undefined,
  allows: (day: Date) => boolean,
) => void;

/** What the HTTP client asks of a fetch. */
interface HttpFetchInit {
  readonly method: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: string;
  readonly signal: AbortSignal;
  readonly redirect: 'manual';
}

/** An answer as a fetch gives it; `body` is absent where the fetch cannot stream it. */
export interface HttpFetchAnswer {
  readonly status: number;
  readonly headers: {
    get(name: string): string | null;
    forEach(callback: (value: string, name: string) => void): void;
  };
  readonly body?: ReadableStream<Uint8Array> | null;
}

/** The platform's fetch, whose answers stream their body and which follows no redirect when
 *  asked not to. */
export type HttpFetch = (url: string, init: HttpFetchInit) => Promise<HttpFetchAnswer>;

/** Has the screen reader speak `text` now, without moving its focus. */
export type Announce = (text: string) => void;

/** Moves the screen reader's focus (on the web, the keyboard's) to `target`: a control, or a
 *  page's heading drawn with `tabIndex` -1 so that it can take it. */
export type MoveFocus = (target: Text | View | null) => void;

/** Marks `control` as unavailable to assistive technology on the web, where the UI kit can only
 *  disable a button outright, which takes it out of the tab order. Phones take
 *  `accessibilityState` instead. */
export type UseAriaDisabled = (control: RefObject<View | null>, disabled: boolean) => void;

/** Added to a one-line text's style so that what does not fit is cut off, not ended with an
 *  ellipsis (phones take `ellipsizeMode` "clip"; the web build ignores it). */
export type ClippedLineStyle = TextStyle;
