import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Menu } from 'react-native-paper';

import { AppColors } from './color';

export type ChoiceMenuProps<T extends string> = {
  open: boolean;
  /** What the student taps to open the menu; shown alone while it is closed. */
  anchor: ReactNode;
  choices: readonly T[];
  onChoose: (choice: T) => void;
  onDismiss: () => void;
  /** Each entry's test id is this prefix followed by the choice. */
  testIDPrefix: string;
};

/** A drop-down list of text choices under its anchor. */
export function ChoiceMenu<T extends string>({
  open,
  anchor,
  choices,
  onChoose,
  onDismiss,
  testIDPrefix,
}: ChoiceMenuProps<T>) {
  // Mounted only while open: a closed menu keeps animating itself shut.
  if (!open) return anchor;
  return (
    <Menu visible onDismiss={onDismiss} contentStyle={styles.menu} anchor={anchor}>
      {choices.map((choice) => (
        <Menu.Item
          key={choice}
          title={choice}
          onPress={() => onChoose(choice)}
          testID={`${testIDPrefix}${choice}`}
        />
      ))}
    </Menu>
  );
}

const styles = StyleSheet.create({
  menu: { backgroundColor: AppColors.cardBackground },
});
