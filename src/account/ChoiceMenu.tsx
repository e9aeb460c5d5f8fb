/*
 * Draws a caller-supplied anchor and, once that anchor calls the function it was given, a menu of
 * text choices around it. The open state lives here, so the caller only hears the chosen text.
 */
import { useState, type ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Menu } from 'react-native-paper';

import { AppColors } from '../ui';

/** A drop-down of text choices over the anchor `renderAnchor(open)` draws. */
export function ChoiceMenu({
  choices,
  onSelect,
  renderAnchor,
  testIDPrefix,
}: {
  /**
   * Each text serves as key, title and end of the test ID, so the choices must be distinct.
   */
  choices: readonly string[];
  onSelect: (choice: string) => void;
  renderAnchor: (open: () => void) => ReactNode;
  testIDPrefix: string;
}) {
  const [open, setOpen] = useState(false);
  // Built once per render and used in both branches, so the anchor stays visible whether the menu
  // is open or not.
  const anchor = renderAnchor(() => setOpen(true));
  // Mounted only while open: a closed menu keeps animating itself shut.
  if (!open) return anchor;
  return (
    <Menu visible onDismiss={() => setOpen(false)} contentStyle={styles.menu} anchor={anchor}>
      {choices.map((choice) => (
        <Menu.Item
          key={choice}
          title={choice}
          onPress={() => {
            onSelect(choice);
            setOpen(false);
          }}
          testID={`${testIDPrefix}-${choice}`}
        />
      ))}
    </Menu>
  );
}

const styles = StyleSheet.create({
  menu: { backgroundColor: AppColors.cardBackground },
});
