import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Snackbar, Text } from 'react-native-paper';

import { AppColors } from './color';
import { appTheme, font, type FontWeightName } from './theme';

export const SNACKBAR_DURATION_MS = 4000;
export const PROGRESS_SNACKBAR_DURATION_MS = 2000;
/**
 * A message shown this recently outlives one page change: the page that said it closing itself
 * (back to the page beneath). Older ones, and any at the next change, belong to the page left.
 */
export const PAGE_CHANGE_GRACE_MS = 1000;

export type SnackbarMessage = {
  text: string;
  /** Background; the theme's inverse surface when absent. */
  color?: string;
  /** Text colour; the theme's inverse-surface text colour when absent. */
  textColor?: string;
  durationMs?: number;
  /** A rounded card lifted off the bottom edge instead of a full-width bar. */
  floating?: boolean;
  /** Corner radius of a floating message. */
  borderRadius?: number;
  fontWeight?: FontWeightName;
};

export type ShownSnackbar = Required<Omit<SnackbarMessage, 'borderRadius'>> & {
  id: number;
  borderRadius: number;
};

/**
 * The app-wide message queue. Messages are shown one at a time in the order they were asked
 * for, each for its own duration, so two messages in a row are both seen. Lives outside React
 * so callbacks without a component at hand can post too; `SnackbarProvider` draws it.
 */
export class Messenger {
  private queue: ShownSnackbar[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly listeners = new Set<() => void>();
  private nextId = 1;
  /** Per message: when it was asked for, and whether it already outlived a page change. */
  private readonly posted = new Map<number, { at: number; kept: boolean }>();
  /** Space each shown bar keeps free at the bottom; the largest applies. */
  private readonly reservations = new Set<{ inset: number }>();

  get current(): ShownSnackbar | null {
    return this.queue[0] ?? null;
  }

  showMessage(message: SnackbarMessage): void {
    const id = this.nextId++;
    this.posted.set(id, { at: Date.now(), kept: false });
    this.queue.push({
      id,
      text: message.text,
      color: message.color ?? appTheme.colors.inverseSurface,
      textColor: message.textColor ?? appTheme.colors.inverseOnSurface,
      durationMs: message.durationMs ?? SNACKBAR_DURATION_MS,
      floating: message.floating ?? false,
      borderRadius: message.floating === true ? (message.borderRadius ?? 4) : 0,
      fontWeight: message.fontWeight ?? 'regular',
    });
    if (this.queue.length === 1) this.startCurrent();
  }

  showSuccess(text: string): void {
    this.showMessage({ text, color: AppColors.success });
  }

  showError(text: string): void {
    this.showMessage({ text, color: AppColors.errorAccent });
  }

  showProgress(text: string): void {
    this.showMessage({ text, durationMs: PROGRESS_SNACKBAR_DURATION_MS });
  }

  /** Hides the message on screen and drops every waiting one. */
  clearAll(): void {
    this.stopTimer();
    if (this.queue.length === 0) return;
    this.queue = [];
    this.posted.clear();
    this.notify();
  }

  /** Another page is shown: what was said on the one before does not follow the student. */
  pageChanged(): void {
    if (this.queue.length === 0) return;
    const now = Date.now();
    const stays = (message: ShownSnackbar) => {
      const posted = this.posted.get(message.id);
      if (!posted || posted.kept || now - posted.at >= PAGE_CHANGE_GRACE_MS) return false;
      posted.kept = true;
      return true;
    };
    const onScreen = this.queue[0]!;
    const left = this.queue.filter(stays);
    for (const message of this.queue) if (!left.includes(message)) this.posted.delete(message.id);
    if (left[0] === onScreen) {
      this.queue = left;
      return;
    }
    this.stopTimer();
    this.queue = left;
    this.startCurrent();
  }

  /** Space kept free at the bottom (a navigation bar), so messages sit above it. */
  get bottomInset(): number {
    let inset = 0;
    for (const reservation of this.reservations) inset = Math.max(inset, reservation.inset);
    return inset;
  }

  /**
   * Keeps `inset` free at the bottom until the returned release is called: while a page shows a
   * bar there. Two pages handing over (one leaving, one arriving) may do so in either order.
   */
  reserveBottom(inset: number): () => void {
    const reservation = { inset };
    this.reservations.add(reservation);
    this.notify();
    return () => {
      if (this.reservations.delete(reservation)) this.notify();
    };
  }

  /** Ends the message on screen early; the next waiting one follows. */
  dismissCurrent(): void {
    if (this.queue.length === 0) return;
    this.stopTimer();
    const done = this.queue.shift();
    if (done) this.posted.delete(done.id);
    this.startCurrent();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  private startCurrent(): void {
    const shown = this.current;
    if (shown) this.timer = setTimeout(() => this.dismissCurrent(), shown.durationMs);
    this.notify();
  }

  private stopTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private notify(): void {
    for (const listener of this.listeners) listener();
  }
}

/** The application's messenger, for code that runs outside components. */
export const messenger = new Messenger();

const MessengerContext = createContext<Messenger>(messenger);

export function useMessenger(): Messenger {
  return useContext(MessengerContext);
}

/** Draws the messenger's current message at the bottom of the app; place inside Paper's provider. */
export function SnackbarProvider({
  children,
  messenger: instance = messenger,
}: {
  children: ReactNode;
  messenger?: Messenger;
}) {
  const shown = useSyncExternalStore(instance.subscribe, () => instance.current);
  const bottomInset = useSyncExternalStore(instance.subscribe, () => instance.bottomInset);
  return (
    <MessengerContext.Provider value={instance}>
      {children}
      {shown ? (
        <Snackbar
          key={shown.id}
          visible
          // The messenger owns the timing so queued messages follow each other exactly.
          duration={Number.POSITIVE_INFINITY}
          onDismiss={() => instance.dismissCurrent()}
          testID="snackbar"
          style={[
            shown.floating ? styles.floating : styles.fixed,
            { backgroundColor: shown.color, borderRadius: shown.borderRadius },
          ]}
          wrapperStyle={bottomInset > 0 ? { bottom: bottomInset } : null}
        >
          <Text style={[{ color: shown.textColor }, font(shown.fontWeight)]}>{shown.text}</Text>
        </Snackbar>
      ) : null}
    </MessengerContext.Provider>
  );
}

const styles = StyleSheet.create({
  fixed: { margin: 0 },
  floating: { marginHorizontal: 16, marginVertical: 12 },
});
