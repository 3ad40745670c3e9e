// The console's tables: on a desk, columns whose headers sort the rows (a second press turns
// the order round); on a phone, each row as a small card of label and value.
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Card, DataTable, Text } from 'react-native-paper';

import { useDesk } from './frame';

/**
 * Draws rows of any type from a list of columns, each a set of functions that read one row. The
 * chosen order is the table's own state; `sorted` applies it on each render, before the choice
 * between desk and phone form. Both forms therefore show the same order, but only the desk form
 * has headers to change it.
 */
export interface Column<R> {
  key: string;
  label: string;
  /** What the cell shows. */
  text: (row: R) => string;
  /** What the column sorts by; the text unless given. */
  sortBy?: (row: R) => string | number;
  /**
   * Aligns the header and cells on a desk. It does not affect sorting, which goes by the type that
   * `sortBy` returns.
   */
  numeric?: boolean;
}

/**
 * Null keeps the rows as the caller gave them. Once a header is pressed the order never returns to
 * null.
 */
type Order = { key: string; descending: boolean } | null;

/**
 * An order whose key matches no column leaves the rows as they are.
 */
function sorted<R>(rows: readonly R[], columns: readonly Column<R>[], order: Order): readonly R[] {
  const column = order === null ? undefined : columns.find((c) => c.key === order.key);
  if (!column || order === null) return rows;
  const by = column.sortBy ?? column.text;
  const sign = order.descending ? -1 : 1;
  // Sorts a copy, since `sort` works in place and the rows belong to the caller.
  return [...rows].sort((a, b) => {
    const x = by(a);
    const y = by(b);
    // Two numbers are subtracted, so 9 comes before 10; anything else is compared as text. Equal
    // rows stay in the given order in both directions, because turning the sign of 0 changes
    // nothing.
    return sign * (typeof x === 'number' && typeof y === 'number' ? x - y : String(x).localeCompare(String(y)));
  });
}

export function OfficeTable<R>({
  label,
  columns,
  rows,
  rowKey,
  onPress,
  empty,
}: {
  label: string;
  columns: readonly Column<R>[];
  rows: readonly R[];
  /**
   * Must be unique among the rows. The index is the place after sorting, so a key made from it
   * would pass to another row when the order changes.
   */
  rowKey: (row: R, index: number) => string;
  onPress?: (row: R) => void;
  empty: string;
}) {
  const desk = useDesk();
  const [order, setOrder] = useState<Order>(null);
  const shownRows = sorted(rows, columns, order);
  // Stays below the hooks, which must run in the same order on each render, with or without rows.
  if (rows.length === 0) return <Text variant="bodyLarge">{empty}</Text>;
  if (!desk) {
    return (
      <View style={styles.cards} accessibilityLabel={label}>
        {shownRows.map((row, index) => (
          <Card key={rowKey(row, index)} mode="outlined" onPress={onPress ? () => onPress(row) : undefined}>
            <Card.Content style={styles.card}>
              {columns.map((column) => (
                <Text key={column.key} variant="bodyMedium">
                  <Text variant="labelLarge">{`${column.label}: `}</Text>
                  {column.text(row)}
                </Text>
              ))}
            </Card.Content>
          </Card>
        ))}
      </View>
    );
  }
  // Pressing Name, Name, then Phone gives Name ascending, Name descending, Phone ascending: a new
  // column always starts ascending.
  const press = (key: string) =>
    setOrder((now) => (now?.key === key ? { key, descending: !now.descending } : { key, descending: false }));
  return (
    <DataTable accessibilityLabel={label}>
      <DataTable.Header>
        {columns.map((column) => (
          <DataTable.Title
            key={column.key}
            style={styles.column}
            numeric={column.numeric}
            sortDirection={order?.key === column.key ? (order.descending ? 'descending' : 'ascending') : undefined}
            onPress={() => press(column.key)}
          >
            {column.label}
          </DataTable.Title>
        ))}
      </DataTable.Header>
      {shownRows.map((row, index) => (
        <DataTable.Row key={rowKey(row, index)} onPress={onPress ? () => onPress(row) : undefined}>
          {columns.map((column) => (
            <DataTable.Cell key={column.key} style={styles.column} numeric={column.numeric}>
              <Text variant="bodyMedium" numberOfLines={3}>
                {column.text(row)}
              </Text>
            </DataTable.Cell>
          ))}
        </DataTable.Row>
      ))}
    </DataTable>
  );
}

/**
 * Headers and cells share the `column` style, so a change to its padding keeps them in line.
 */
const styles = StyleSheet.create({
  cards: { gap: 8 },
  // Room between a right-aligned figure and the text beside it.
  column: { paddingHorizontal: 8 },
  card: { gap: 2 },
});
