import { useEffect, useId, useState, type ComponentType } from 'react';
import { Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { Icon } from 'react-native-paper';

import type { StackScreenProps, TabIndex } from '../../app/global/routes/navigation_types';
import { texts } from '../../app/global/texts';
import { useGroupKeys } from '../../platform/group_keys';
import type { GroupItemProps } from '../../platform/types';
import { DashboardPage } from './dashboard_pages/dashboard_page/dashboard_page';
import { HomePage } from './dashboard_pages/home_page';
import { RecapPage } from './dashboard_pages/recap_page';
import { RequestPage } from './dashboard_pages/request_page';
import { palette } from '../../app/layouts/palette';
import { PageChangeContext } from '../page_heading';

interface Tab {
  readonly label: string;
  /** A MaterialCommunityIcons name. */
  readonly icon: string;
  readonly page: ComponentType;
}

const TABS: readonly Tab[] = [
  { label: texts.tabs.home, icon: 'home', page: HomePage },
  { label: texts.tabs.request, icon: 'alarm', page: RequestPage },
  { label: texts.tabs.recap, icon: 'file-document-outline', page: RecapPage },
  { label: texts.tabs.dashboard, icon: 'information-outline', page: DashboardPage },
];

/** The main page: four tabs, opened on `initialTab`. Only the shown tab's page is mounted, so
 *  every visit to a tab starts its page afresh. The first page shown arrives with the change of
 *  page and takes the focus; a page shown by a tab leaves it on the tab. */
export function Dashboard({ navigation, route }: StackScreenProps<'Dashboard'>) {
  const [selected, setSelected] = useState<TabIndex>(route.params?.initialTab ?? 0);
  const [tabChanged, setTabChanged] = useState(false);
  const { height } = useWindowDimensions();
  const ids = useId();
  const Page = TABS[selected]?.page ?? HomePage;
  const label = TABS[selected]?.label ?? '';
  useEffect(() => navigation.setOptions({ title: label }), [navigation, label]);

  function show(index: number) {
    setTabChanged(true);
    setSelected(index as TabIndex);
  }

  const keys = useGroupKeys({
    count: TABS.length,
    tabStop: selected,
    arrows: 'horizontal',
    // Arrows only move between tabs: showing one starts its page afresh, so it waits for a key.
    onMove: () => undefined,
    onSpace: show,
  });
  const tabId = (index: number) => `${ids}-tab-${index}`;
  const panelId = `${ids}-panel`;
  return (
    <View style={styles.screen}>
      <View
        style={styles.page}
        role="tabpanel"
        nativeID={panelId}
        aria-labelledby={tabId(selected)}
      >
        <PageChangeContext.Provider value={!tabChanged}>
          <Page key={selected} />
        </PageChangeContext.Provider>
      </View>
      <View
        style={[styles.bar, { height: 0.075 * height }]}
        accessibilityRole="tablist"
        accessibilityLabel={texts.tabs.bar}
      >
        {TABS.map((tab, index) => (
          <TabButton
            key={tab.label}
            tab={tab}
            id={tabId(index)}
            // Only the shown tab has its panel: the others' pages do not exist.
            controls={index === selected ? panelId : undefined}
            selected={index === selected}
            keys={keys(index)}
            onPress={() => show(index)}
          />
        ))}
      </View>
    </View>
  );
}

interface TabButtonProps {
  tab: Tab;
  id: string;
  controls: string | undefined;
  selected: boolean;
  keys: GroupItemProps;
  onPress(): void;
}

function TabButton({ tab, id, controls, selected, keys, onPress }: TabButtonProps) {
  const color = selected ? palette.selectedTab : palette.neutral;
  return (
    <Pressable
      {...keys}
      accessibilityRole="tab"
      accessibilityLabel={tab.label}
      nativeID={id}
      aria-controls={controls}
      // aria-* rather than accessibilityState: the web build only maps these.
      aria-selected={selected}
      onPress={onPress}
      style={styles.tab}
    >
      <Icon source={tab.icon} size={22} color={color} />
      <Text style={{ color, fontSize: selected ? 12 : 11 }}>{tab.label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.background },
  page: { flex: 1 },
  bar: {
    flexDirection: 'row',
    backgroundColor: palette.surface,
    shadowColor: palette.shadow,
    shadowOffset: { width: 0, height: -1 },
    shadowOpacity: 0.08,
    shadowRadius: 4,
    elevation: 8,
  },
  tab: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
