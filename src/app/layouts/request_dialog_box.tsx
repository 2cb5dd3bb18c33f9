/*
 * Draws the app's modal dialog, as a message or as a radio list, and turns its buttons into state
 * writes and page actions. Each opening mounts a fresh inner dialog, which starts from a held or
 * loading list, runs the fetch if its kind needs one, and keeps the marked index to itself. Only
 * the right button copies that index into the request state, and it does so before calling the
 * page's action, so the page can read the choice from there. The dialog never hides itself:
 * `visible` belongs to the page.
 */
import { useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { Button, Dialog, Icon, Portal, useTheme } from 'react-native-paper';

import { refreshCatalogue } from '../actions/refresh_catalogue';
import { refreshDeviceRules } from '../actions/refresh_device_rules';
import { type AppState, appStateProvider, useRequestState } from '../global/state/state';
import { texts } from '../global/texts';
import { ruleItemText } from '../modules/rule_item_text';
import { readCatalogue } from '../service/api/readers';
import { useGroupKeys } from '../../platform/group_keys';
import { useModalFocus } from '../../platform/modal_focus';
import { useModalCover } from './modal_cover';
import { palette } from './palette';

/**
 * 'department' and 'existSchedules' lists are fetched at each opening, while 'service' reads the
 * catalogue already held. The kind also decides which index of the state the right button writes.
 */
export type ChoiceKind = 'department' | 'service' | 'existSchedules';

/**
 * `isMessage` wins when both flags are set. With neither flag and no `choiceKind` the body is
 * empty and both buttons do nothing.
 */
export interface RequestDialogBoxProps {
  visible: boolean;
  /**
   * Called for a tap outside, for Escape, and for the left button after a failed department list.
   * The page has to turn `visible` off in response.
   */
  onDismiss(): void;
  title: string;
  isMessage: boolean;
  message?: string;
  isChoice: boolean;
  choiceKind?: ChoiceKind;
  /** Left and right labels; an empty label shows no button on that side. */
  buttonLabels: readonly [string, string];
  onLeft?(): void;
  onRight?(): void;
}

/**
 * Items exist only in the loaded phase. A fetch that returned no entries is loaded with an empty
 * list, which is not the same as failed.
 */
type ListState =
  | { readonly phase: 'loading' }
  | { readonly phase: 'failed' }
  | { readonly phase: 'loaded'; readonly items: readonly string[] };

const LOADING: ListState = { phase: 'loading' };
const FAILED: ListState = { phase: 'failed' };

function loaded(items: readonly string[]): ListState {
  return { phase: 'loaded', items };
}

/** The items of the chosen department, from the catalogue already held in the request state. */
function serviceItems(record: AppState | null): readonly string[] {
  // `department` is a position in the catalogue. With no record, no readable catalogue or a
  // position outside it, `entry` has no value and the list is empty.
  const entry = record && readCatalogue(record.requestList)?.[record.department];
  // The order must stay that of the catalogue, since the index of the tapped name is what gets
  // written to the state.
  return entry ? entry.services.map(([name]) => name) : [];
}

/**
 * The refresh itself stores the catalogue in the request state; this turns its outcome into names
 * in the same order, so that item 1 is department 1.
 */
async function loadDepartments(): Promise<ListState> {
  const refresh = await refreshCatalogue();
  return refresh.kind === 'ok' ? loaded(refresh.catalogue.map((entry) => entry.name)) : FAILED;
}

async function loadExistingRequests(): Promise<ListState> {
  const refresh = await refreshDeviceRules();
  return refresh.kind === 'ok' ? loaded(refresh.rules.map(ruleItemText)) : FAILED;
}

/** The fetch that completes the list when the dialog opens, if any. */
function listFetch(
  isChoice: boolean,
  kind: ChoiceKind | undefined,
): (() => Promise<ListState>) | undefined {
  if (isChoice && kind === 'existSchedules') return loadExistingRequests;
  if (kind === 'department') return loadDepartments;
  return undefined;
}

/** What the list shows when the dialog opens. */
function initialList(
  isChoice: boolean,
  kind: ChoiceKind | undefined,
  record: AppState | null,
): ListState {
  // Asks the same function as the effect that starts the fetch, so the loading text appears only
  // when a fetch is there to end it.
  if (listFetch(isChoice, kind)) return LOADING;
  return loaded(kind === 'service' ? serviceItems(record) : []);
}

/** The one modal dialog: a message with one or two buttons, or a radio list that it fetches
 *  itself and whose confirmed index it writes into the request state before the page acts. */
export function RequestDialogBox(props: RequestDialogBoxProps) {
  const openings = useOpenings(props.visible);
  useModalCover(props.visible);
  return (
    <Portal>
      <Dialog visible={props.visible} onDismiss={props.onDismiss} style={styles.dialog}>
        <OpenDialog key={openings} {...props} />
      </Dialog>
    </Portal>
  );
}

/** Counts the times `visible` turned true, so every opening starts from a fresh state. */
function useOpenings(visible: boolean): number {
  // A dialog that is mounted visible is already in its first opening. Starting hidden, the count
  // goes 0, then 1 on opening, stays 1 on closing and becomes 2 on the next opening.
  const [openings, setOpenings] = useState(visible ? 1 : 0);
  const [wasVisible, setWasVisible] = useState(visible);
  if (visible !== wasVisible) {
    // Set during render, so React renders again before drawing the children and they get the new
    // key at once. Remembering the new value is what stops this from repeating endlessly.
    setWasVisible(visible);
    // Closing leaves the count alone: a new key at that moment would reset the content while it
    // fades out.
    if (visible) setOpenings(openings + 1);
  }
  return openings;
}

function OpenDialog(props: RequestDialogBoxProps) {
  const { isChoice, choiceKind } = props;
  // Used only for the first list; a later change of the state does not alter the items on show.
  const held = useRequestState((record) => record);
  const [list, setList] = useState<ListState>(() => initialList(isChoice, choiceKind, held));
  // -1 means that nothing is marked.
  const [selectedIndex, setSelectedIndex] = useState(-1);
  const mounted = useRef(true);

  useEffect(() => {
    // Set again here because the cleanup clears it, and the effect can run more than once on the
    // same ref, when the kind changes or under React's strict mode.
    mounted.current = true;
    // Without a fetch the optional call skips the whole chain, and the initial list stays as it
    // is.
    const fetch = listFetch(isChoice, choiceKind);
    // A fetch outlives a dialog closed meanwhile: its result still reaches the request state.
    void fetch?.()
      .catch((): ListState => FAILED)
      .then((next) => {
        if (mounted.current) setList(next);
      });
    return () => {
      mounted.current = false;
    };
  }, [isChoice, choiceKind]);

  const isLoaded = list.phase === 'loaded';

  // Writes the marked index, then runs the page's action. A choice with nothing marked ends before
  // both, while a message has no index and goes straight to the action.
  const pressRight = () => {
    const notifier = appStateProvider.notifier();
    // Needs no check of the phase, since an index of 0 or more can only come from an item that was
    // shown.
    if (choiceKind === 'existSchedules' && selectedIndex >= 0) {
      notifier.setExistSelected(selectedIndex, appStateProvider.current());
    } else if (choiceKind === 'department' && isLoaded && selectedIndex >= 0) {
      notifier.setDepartment(selectedIndex, appStateProvider.current());
    } else if (choiceKind === 'service' && isLoaded && selectedIndex >= 0) {
      notifier.setService(selectedIndex, appStateProvider.current());
    } else if (!props.isMessage) {
      return;
    }
    props.onRight?.();
  };

  const pressLeft = () => {
    // After a failed list the page's own action has nothing to act on: close as a tap outside.
    if (list.phase === 'failed' && choiceKind !== 'existSchedules') return props.onDismiss();
    // An existSchedules dialog may be left in any phase. The other two lists must have loaded, so
    // a press during loading is ignored; without a kind, only a message passes.
    const allowed =
      choiceKind === 'existSchedules' ||
      ((choiceKind === 'department' || choiceKind === 'service') && isLoaded) ||
      (choiceKind === undefined && props.isMessage);
    if (allowed) props.onLeft?.();
  };

  const [leftLabel, rightLabel] = props.buttonLabels;
  const container = useRef<View>(null);
  // Escape closes it as a tap outside does.
  useModalFocus(props.visible, container, props.onDismiss);
  return (
    <View ref={container} role="dialog" aria-modal aria-label={props.title} tabIndex={-1}>
      <Dialog.Title>{props.title}</Dialog.Title>
      <Body {...props} list={list} selectedIndex={selectedIndex} onSelect={setSelectedIndex} />
      {leftLabel || rightLabel ? (
        <Dialog.Actions>
          {leftLabel ? (
            <Button accessibilityLabel={leftLabel} onPress={pressLeft}>
              {leftLabel}
            </Button>
          ) : null}
          {rightLabel ? (
            <Button accessibilityLabel={rightLabel} onPress={pressRight}>
              {rightLabel}
            </Button>
          ) : null}
        </Dialog.Actions>
      ) : null}
    </View>
  );
}

interface BodyProps {
  title: string;
  isMessage: boolean;
  message?: string;
  isChoice: boolean;
  list: ListState;
  selectedIndex: number;
  onSelect(index: number): void;
}

/**
 * The message is tested first and the list's phase last, so a message never shows a loading or
 * failure text.
 */
function Body({ title, isMessage, message, isChoice, list, selectedIndex, onSelect }: BodyProps) {
  if (isMessage) {
    return (
      <Dialog.Content>
        <Text style={styles.text}>{message ?? ''}</Text>
      </Dialog.Content>
    );
  }
  if (!isChoice) return null;
  if (list.phase !== 'loaded') {
    return (
      <Dialog.Content>
        <Text style={styles.text}>
          {list.phase === 'loading' ? texts.dialog.loading : texts.dialog.loadFailed}
        </Text>
      </Dialog.Content>
    );
  }
  return (
    <ChoiceList
      title={title}
      items={list.items}
      selectedIndex={selectedIndex}
      onSelect={onSelect}
    />
  );
}

function ChoiceList(props: {
  title: string;
  items: readonly string[];
  selectedIndex: number;
  onSelect(index: number): void;
}) {
  // Follows the window's size: at 400 by 800, the list is at most 200 high and scrolls beyond
  // that, and an item's text is at most 216 wide before it is cut.
  const { width, height } = useWindowDimensions();
  const { colors } = useTheme();
  // While nothing is marked, -1 is raised to 0 and the first item is the tab stop. Moves and the
  // space key both report to `onSelect`, so the keyboard marks items just as a tap does.
  const keys = useGroupKeys({
    count: props.items.length,
    tabStop: Math.max(props.selectedIndex, 0),
    arrows: 'all',
    onMove: props.onSelect,
    onSpace: props.onSelect,
  });
  return (
    <Dialog.ScrollArea style={styles.scrollArea}>
      <ScrollView style={{ maxHeight: height / 4 }}>
        <View role="radiogroup" aria-label={props.title}>
          {props.items.map((item, index) => {
            const checked = index === props.selectedIndex;
            return (
              <Pressable
                // Items may repeat; their position is their identity.
                key={index}
                {...keys(index)}
                accessibilityRole="radio"
                accessibilityLabel={item}
                aria-checked={checked}
                onPress={() => props.onSelect(index)}
                style={styles.item}
              >
                <Icon
                  source={checked ? 'radiobox-marked' : 'radiobox-blank'}
                  size={24}
                  color={checked ? colors.primary : colors.onSurfaceVariant}
                />
                <Text
                  numberOfLines={1}
                  ellipsizeMode="tail"
                  style={[styles.itemText, { maxWidth: 0.54 * width }]}
                >
                  {item}
                </Text>
              </Pressable>
            );
          })}
        </View>
      </ScrollView>
    </Dialog.ScrollArea>
  );
}

/**
 * The scroll area gives up its side padding and each item brings its own, so the whole width of a
 * row can be pressed.
 */
const styles = StyleSheet.create({
  dialog: { backgroundColor: palette.surface, borderRadius: 12 },
  text: { fontSize: 16, color: palette.text },
  scrollArea: { paddingHorizontal: 0 },
  item: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 24, paddingVertical: 8 },
  itemText: { marginLeft: 16, fontSize: 16, color: palette.textStrong },
});
