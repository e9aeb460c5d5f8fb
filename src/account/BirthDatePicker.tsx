import { lazy, Suspense } from 'react';
import { ThemeProvider, type MD3Theme } from 'react-native-paper';

import { AppColors, appTheme } from '../ui';

// The calendar is only needed once the student opens it: a chunk of its own on the web.
const DatePickerModal = lazy(async () => {
  const dates = await import('react-native-paper-dates');
  dates.registerTranslation('es', dates.es);
  return { default: dates.DatePickerModal };
});

const pickerTheme: MD3Theme = {
  ...appTheme,
  colors: {
    ...appTheme.colors,
    primary: AppColors.white,
    onPrimary: AppColors.black,
    surface: AppColors.cardBackground,
    onSurface: AppColors.white,
  },
};

/**
 * The dark Spanish calendar of the profile forms, from `firstDate` to today. `onChange` hears
 * only a picked date that differs from `current`; cancelling just closes it.
 */
export function BirthDatePicker({
  current,
  initialDate,
  firstDate,
  onClose,
  onChange,
}: {
  current: Date | undefined;
  initialDate: Date;
  firstDate: Date;
  onClose: () => void;
  onChange: (date: Date) => void;
}) {
  const today = new Date();
  return (
    <Suspense fallback={null}>
      <ThemeProvider theme={pickerTheme}>
        <DatePickerModal
          locale="es"
          mode="single"
          visible
          date={initialDate}
          validRange={{ startDate: firstDate, endDate: today }}
          startYear={firstDate.getFullYear()}
          endYear={today.getFullYear()}
          onDismiss={onClose}
          onConfirm={({ date }) => {
            onClose();
            if (!date) return;
            // A birth date is a day: the calendar may hand back any time of it.
            const day = new Date(date.getFullYear(), date.getMonth(), date.getDate());
            if (day.getTime() !== current?.getTime()) onChange(day);
          }}
        />
      </ThemeProvider>
    </Suspense>
  );
}
