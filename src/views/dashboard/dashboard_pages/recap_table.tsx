import { ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { texts } from '../../../app/global/texts';
import type { RuleItem } from '../../../app/modules/rule_item';
import { palette } from '../../../app/layouts/palette';

interface Column {
  readonly title: string;
  readonly widthShare: number;
  readonly text: (rule: RuleItem) => string;
}

const COLUMNS: readonly Column[] = [
  { title: texts.recap.department, widthShare: 0.2, text: (rule) => rule.department },
  { title: texts.recap.service, widthShare: 0.3, text: (rule) => rule.service },
  { title: texts.recap.start, widthShare: 0.2, text: (rule) => rule.dateDebut },
  { title: texts.recap.end, widthShare: 0.2, text: (rule) => rule.dateFin },
];

/** The device's requests, one row each in the backend's order, texts as the backend holds
 *  them. Rows are a tenth of the screen high; the rows scroll when they do not all fit. */
export function RecapTable({ rules }: { rules: readonly RuleItem[] }) {
  const { width, height } = useWindowDimensions();
  const rowHeight = height / 10;
  return (
    <View style={styles.table} role="table" aria-label={texts.recap.title}>
      <View style={styles.headerRow} role="row">
        {COLUMNS.map((column) => (
          <Text
            key={column.title}
            role="columnheader"
            style={[styles.headerCell, { width: column.widthShare * width }]}
          >
            {column.title}
          </Text>
        ))}
      </View>
      <ScrollView style={styles.rows}>
        {rules.map((rule, index) => (
          <View
            key={`${index}-${rule.id}`}
            testID={`recap-row-${index}`}
            role="row"
            style={[
              styles.row,
              index === rules.length - 1 && styles.lastRow,
              {
                height: rowHeight,
                backgroundColor: index % 2 === 0 ? palette.stripe : palette.surface,
              },
            ]}
          >
            {COLUMNS.map((column) => (
              // The cell cuts what does not fit in the row's height; the text wraps inside it.
              <View
                key={column.title}
                role="cell"
                style={[styles.cell, { width: column.widthShare * width }]}
              >
                <Text style={styles.cellText}>{column.text(rule)}</Text>
              </View>
            ))}
          </View>
        ))}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  table: { flex: 1 },
  headerRow: { flexDirection: 'row', paddingVertical: 12 },
  // Small enough for "Département" to stay on one line in its fifth of a phone's width.
  headerCell: { fontSize: 11, fontWeight: '600', color: palette.textSoft, paddingHorizontal: 3 },
  rows: { flex: 1 },
  row: { flexDirection: 'row' },
  lastRow: { borderBottomWidth: 1, borderBottomColor: palette.line },
  cell: { height: '100%', justifyContent: 'center', overflow: 'hidden', paddingHorizontal: 4 },
  cellText: { fontSize: 13, color: palette.textStrong, textAlign: 'left' },
});
