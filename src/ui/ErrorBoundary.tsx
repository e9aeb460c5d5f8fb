import { Component, Fragment, type ErrorInfo, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { errorText } from '../lib/Bloc';
import { log } from '../lib/log';
import { crashReports } from '../platform/crashReports';
import { AppColors } from './color';
import { appTheme } from './theme';

interface ErrorBoundaryState {
  failed: boolean;
  /** Bumped by a retry, so the tree under the boundary mounts afresh. */
  attempt: number;
}

/**
 * Catches what its tree throws while rendering: the student gets a page they can read and a way
 * back, the developer the error and where it came from in the log and the crash reports. The root
 * has one; each page has its own, so one broken page leaves the others and the bar usable.
 */
export class ErrorBoundary extends Component<
  {
    children: ReactNode;
    /** Runs when the student asks to try again, before the tree mounts afresh. */
    onRetry?: () => void;
  },
  ErrorBoundaryState
> {
  override state: ErrorBoundaryState = { failed: false, attempt: 0 };

  static getDerivedStateFromError(): Partial<ErrorBoundaryState> {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    crashReports.captureError(error, { componentStack: info.componentStack ?? undefined });
    log.error(
      `❌ [GLOBAL] Error en la interfaz: ${errorText(error)}${info.componentStack ?? ''}`,
      error,
    );
  }

  private retry = () => {
    this.props.onRetry?.();
    this.setState(({ attempt }) => ({ failed: false, attempt: attempt + 1 }));
  };

  override render() {
    if (this.state.failed) return <ErrorPage onRetry={this.retry} />;
    return <Fragment key={this.state.attempt}>{this.props.children}</Fragment>;
  }
}

/** Plain views only: a failure may come before the theme and the fonts are there. */
function ErrorPage({ onRetry }: { onRetry: () => void }) {
  return (
    <View style={styles.page} testID="error-page" accessibilityRole="alert">
      <Text style={styles.title}>Algo salió mal</Text>
      <Text style={styles.text}>Ocurrió un error inesperado. Vuelve a intentarlo.</Text>
      <Pressable
        onPress={onRetry}
        accessibilityRole="button"
        style={styles.button}
        testID="error-retry"
      >
        <Text style={styles.buttonText}>Reintentar</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 32,
    backgroundColor: appTheme.colors.background,
  },
  title: { color: AppColors.white, fontSize: 24, fontWeight: 'bold', marginBottom: 12 },
  text: { color: AppColors.white, fontSize: 14, opacity: 0.7, textAlign: 'center' },
  button: {
    marginTop: 32,
    paddingHorizontal: 32,
    paddingVertical: 14,
    borderRadius: 24,
    backgroundColor: appTheme.colors.primary,
  },
  buttonText: { color: appTheme.colors.onPrimary, fontSize: 16, fontWeight: 'bold' },
});
